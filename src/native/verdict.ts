import { pathSegments } from "../core/path.ts";
import { fromCString, type ReportFn } from "./abi.ts";
import { reportOf } from "./failure.ts";
import { isEncryptedForm, V2_HEADER_SIZE } from "./format.ts";
import type { CryptoIo } from "./io.ts";

/** The app path behind a marshalled path argument, or null when it is not one. */
export function appPath(c: Uint8Array): string | null {
  const text = fromCString(c);
  if (text === null) return null;
  try {
    return "/" + pathSegments(text).join("/");
  } catch {
    return null;
  }
}

/**
 * Whether the file is in the encrypted form: its first bytes and its size only, no key.
 * Needs nothing of the library but a look at the file, so the page can answer it too.
 */
export async function isEncryptFile(
  io: Pick<CryptoIo, "peek">,
  pathArg: Uint8Array,
  onReport?: ReportFn,
) {
  const path = appPath(pathArg);
  if (path === null) return false;
  try {
    const file = await io.peek(path, V2_HEADER_SIZE);
    return file !== null && isEncryptedForm(file.head, file.size);
  } catch (e) {
    // Unreadable counts as not encrypted; the caller hears why.
    onReport?.(reportOf(e, path));
    return false;
  }
}
