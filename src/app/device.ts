import type { Backups, Device } from "../platform/device.ts";

/** The installed device services: the web bootstrap installs the browser's; tests install their own. */
let current: Device | null = null;

export function setDevice(d: Device): void {
  current = d;
}

export function device(): Device {
  if (!current) throw new Error("device not installed");
  return current;
}

let currentBackups: Backups | null = null;

export function setBackups(b: Backups): void {
  currentBackups = b;
}

/** Backing up and restoring the safe: the web bootstrap installs the browser's. */
export function backups(): Backups {
  if (!currentBackups) throw new Error("backups not installed");
  return currentBackups;
}
