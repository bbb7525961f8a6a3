/** Names of files coming into and going out of the store. */
import { unreservedName } from "./reserved.ts";

/** Plain media extensions and the disguised forms given to encrypted media shared out. */
export const DISGUISED_EXTENSIONS: readonly (readonly [plain: string, disguised: string])[] = [
  [".mp4", ".qelomp4"],
  [".avi", ".qeloavi"],
  [".jpg", ".qelojpg"],
  [".png", ".qelopng"],
];

/**
 * Incoming: a name that ends in a disguised extension (exactly, lower case) gets every
 * occurrence of it replaced by the plain one. At most one rule applies.
 */
export function restoreDisguisedName(name: string): string {
  for (const [plain, disguised] of DISGUISED_EXTENSIONS) {
    if (name.endsWith(disguised)) return name.split(disguised).join(plain);
  }
  return name;
}

/** Outgoing: a plain media extension at the end, in any case, becomes its disguised form. */
export function disguiseName(name: string): string {
  const lower = name.toLowerCase();
  for (const [plain, disguised] of DISGUISED_EXTENSIONS) {
    if (lower.endsWith(plain)) return name.slice(0, name.length - plain.length) + disguised;
  }
  return name;
}

/** Splits at the last ".": base before it, extension from it on ("" when there is no dot). */
export function splitName(name: string): { base: string; ext: string } {
  const i = name.lastIndexOf(".");
  return i < 0 ? { base: name, ext: "" } : { base: name.slice(0, i), ext: name.slice(i) };
}

/** The n-th alternative of a taken name: base + "(" + n + ")" + extension; 0 is the name itself. */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const { base, ext } = splitName(name);
  return base + "(" + n + ")" + ext;
}

/**
 * The first free name for `name` (disguise restored, and never a name of the app's own work
 * files): the name itself, then name(1), name(2)…, starting at alternative `from`. `isTaken`
 * answers whether a file of that name exists.
 */
export async function freeName(
  name: string,
  isTaken: (candidate: string) => Promise<boolean>,
  from = 0,
): Promise<{ name: string; n: number }> {
  const restored = unreservedName(restoreDisguisedName(name));
  for (let n = from; ; n++) {
    const candidate = numberedName(restored, n);
    if (!(await isTaken(candidate))) return { name: candidate, n };
  }
}

function pad2(n: number): string {
  return n < 10 ? "0" + n : String(n);
}

/** The list's time text in local time: year-month-day hour:minute, e.g. 2025-03-07 09:05. */
export function formatFileTime(time: Date): string {
  return (
    time.getFullYear() +
    "-" +
    pad2(time.getMonth() + 1) +
    "-" +
    pad2(time.getDate()) +
    " " +
    pad2(time.getHours()) +
    ":" +
    pad2(time.getMinutes())
  );
}
