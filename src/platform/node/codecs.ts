import type { NativeCodecs } from "../../core/nativeCodecs.ts";

type Zlib = typeof import("node:zlib");
let zlib: Zlib | undefined;

/**
 * Node's zlib for package entries. The output buffer is made the declared size and a byte
 * more, so that a part comes out in one piece, never joined from chunks, and one that
 * inflates past its declared size fails here and is left to fflate. zlib is loaded on first
 * use, so that a command that opens no package does not pay for it.
 */
export function zlibInflate(raw: Uint8Array, size: number): Uint8Array | null {
  zlib ??= process.getBuiltinModule("node:zlib");
  try {
    const out = zlib.inflateRawSync(raw, {
      chunkSize: Math.max(64, size + 1),
      maxOutputLength: size,
    });
    // A plain view: a Buffer's slice() would share memory where the readers expect a copy.
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  } catch {
    return null;
  }
}

/**
 * The terminal's codecs: zlib, and Buffer's Base64 and ASCII text (over the same memory, no
 * copy), the latter several times quicker than the decoder.
 */
export const nodeCodecs: NativeCodecs = {
  inflate: zlibInflate,
  base64: (bytes) =>
    Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
  ascii: (bytes) =>
    Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1"),
};
