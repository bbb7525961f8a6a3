/*
 * Searches for an executable Chromium on the file system without starting it, and holds the error
 * text for when none turns up.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** Chromium from CHROMIUM_PATH or the first known name on PATH; null when there is none. */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  // An unusable CHROMIUM_PATH gives null without trying PATH, so a wrong setting never ends in
  // another browser.
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of NAMES) {
      // Earlier PATH folders win over earlier names.
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export const MISSING_CHROMIUM =
  "Chromium was not found. Install it (Debian: sudo apt-get install chromium) " +
  "or set CHROMIUM_PATH to a Chromium or Chrome executable.";
