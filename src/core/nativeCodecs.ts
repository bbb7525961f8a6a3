/**
 * A platform's own codecs, used by the converters where it has them: Node's zlib and Base64
 * are several times faster than the script ones, most on a cold start, before a script loop is
 * optimised. Kept apart from their users, so that a command can install them without loading
 * the converters.
 */
export interface NativeCodecs {
  /**
   * Inflates a package entry: the deflated bytes and the entry's declared size give the
   * inflated bytes, or null whenever it cannot give exactly what fflate would (data that does
   * not inflate, or inflates past the declared size, which fflate cuts there): fflate then
   * decides, errors included.
   */
  inflate?: (raw: Uint8Array, size: number) => Uint8Array | null;
  /** Standard Base64 with padding and no line breaks. */
  base64?: (bytes: Uint8Array) => string;
  /** The text of bytes that are all ASCII. */
  ascii?: (bytes: Uint8Array) => string;
}

let installed: NativeCodecs = {};

/** Conversions from now on use these; `{}` goes back to the script codecs alone. */
export function useNativeCodecs(codecs: NativeCodecs): void {
  installed = codecs;
}

export function nativeCodecs(): NativeCodecs {
  return installed;
}
