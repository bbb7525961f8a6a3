/**
 * The library's four entry points over marshalled arguments, as a C caller would see them:
 * strings are UTF-8 bytes with one terminating NUL, byte arrays are exact-length copies owned
 * by the call, integers are 32-bit values. The library copies whatever it keeps.
 */

/** UTF-8 bytes of a string followed by one NUL. */
export type CString = Uint8Array;

/** Bytes processed so far out of the total, reported while a file call runs. */
export type ProgressFn = (done: number, total: number) => void;

/**
 * Why a file call returned false, or what it did on the way that its caller should hear of.
 * The C verdicts stay bare booleans; this travels beside them.
 */
export type ReportCause =
  /** Another run holds the work file. */
  | "in-use"
  /** A file that is not our work file sits where the work file goes. */
  | "in-the-way"
  /** An abandoned work file (its run is gone) was removed before this run began. */
  | "removed-abandoned"
  | "no-space"
  | "no-folder"
  | "not-permitted"
  | "missing"
  /** Encrypting an encrypted file, decrypting one that is not in the form, or too large. */
  | "wrong-form"
  /** Wrong key, or damage: the header or a segment does not authenticate. */
  | "not-authentic"
  | "changed"
  /** The context does not permit the call, or an argument is not one the library takes. */
  | "refused"
  | "storage";

export interface Report {
  cause: ReportCause;
  /** The app path it concerns, where there is one. */
  path?: string;
  /** The error text behind it, for the debug log. */
  detail?: string;
}

export type ReportFn = (report: Report) => void;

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
  crypto_encrypt_file(
    path: CString,
    block: Uint8Array,
    onProgress?: ProgressFn,
    onReport?: ReportFn,
  ): Promise<boolean>;
  crypto_decrypt_file(
    input: CString,
    code: number,
    output: CString,
    onProgress?: ProgressFn,
    onReport?: ReportFn,
  ): Promise<boolean>;
  /** `onReport` hears of a read error behind a false verdict. */
  crypto_is_encrypt_file(path: CString, onReport?: ReportFn): Promise<boolean>;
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
