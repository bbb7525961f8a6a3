import { pathSegments } from "../core/path.ts";
import { fromCString } from "./abi.ts";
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
export async function isEncryptFile(io: Pick<CryptoIo, "peek">, pathArg: Uint8Array) {
  const path = appPath(pathArg);
  if (path === null) return false;
  try {
    const file = await io.peek(path, V2_HEADER_SIZE);
    return file !== null && isEncryptedForm(file.head, file.size);
  } catch {
    return false;
  }
}
