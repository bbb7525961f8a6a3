/**
 * The library's four entry points over marshalled arguments, as a C caller would see them:
 * strings are UTF-8 bytes with one terminating NUL, byte arrays are exact-length copies owned
 * by the call, integers are 32-bit values. The library copies whatever it keeps.
 */

/** UTF-8 bytes of a string followed by one NUL. */
export type CString = Uint8Array;

/** Bytes processed so far out of the total, reported while a file call runs. */
export type ProgressFn = (done: number, total: number) => void;

/** The 17 parameters of `crypto_set_context`, in order. */
export type ContextArgs = [
  key: Uint8Array,
  keyLength: number,
  p3: number,
  p4: number,
  p5: number,
  p6: number,
  p7: number,
  p8: number,
  p9: number,
  p10: CString,
  p11: number,
  now: number,
  p13: boolean,
  p14: number,
  p15: number,
  p16: number,
  operation: number,
];

export interface CryptoLibrary {
  crypto_set_context(...args: ContextArgs): Promise<boolean>;
  crypto_encrypt_file(path: CString, block: Uint8Array, onProgress?: ProgressFn): Promise<boolean>;
  crypto_decrypt_file(
    input: CString,
    code: number,
    output: CString,
    onProgress?: ProgressFn,
  ): Promise<boolean>;
  crypto_is_encrypt_file(path: CString): Promise<boolean>;
}

export const ENTRY_POINTS = [
  "crypto_set_context",
  "crypto_encrypt_file",
  "crypto_decrypt_file",
  "crypto_is_encrypt_file",
] as const;

export type EntryPoint = (typeof ENTRY_POINTS)[number];

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export function toCString(text: string): CString {
  const utf8 = encoder.encode(text);
  const out = new Uint8Array(utf8.length + 1);
  out.set(utf8);
  return out;
}

/** The text up to the first NUL, as C reads it; null when unterminated or not UTF-8. */
export function fromCString(bytes: CString): string | null {
  const end = bytes.indexOf(0);
  if (end < 0) return null;
  try {
    return decoder.decode(bytes.subarray(0, end));
  } catch {
    return null;
  }
}

/** Opens the library; the web app starts its worker, Node builds it in-process. */
export type CryptoLoader = () => Promise<CryptoLibrary>;
