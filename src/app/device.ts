import type { Device } from "../platform/device.ts";

/** The installed device services: the web bootstrap installs the browser's; tests install their own. */
let current: Device | null = null;

export function setDevice(d: Device): void {
  current = d;
}

export function device(): Device {
  if (!current) throw new Error("device not installed");
  return current;
}
