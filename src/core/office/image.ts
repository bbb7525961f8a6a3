/** "jpeg", "gif" or "webp" by the file's signature; "png" for everything else. */
export function guessImageExt(bytes: Uint8Array): string {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8) return "jpeg";
  if (bytes.length > 8 && bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) {
    return "gif";
  }
  if (
    bytes.length > 12 &&
    bytes[8] === 0x57 &&
    bytes[9] === 0x45 &&
    bytes[10] === 0x42 &&
    bytes[11] === 0x50
  ) {
    return "webp";
  }
  return "png";
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const DIGITS = new Uint8Array(64).map((_, i) => ALPHABET.charCodeAt(i));
const ascii = new TextDecoder();

/**
 * Standard Base64 with padding and no line breaks. Written into bytes and decoded once:
 * several times faster than feeding `btoa` with strings built from the bytes, which
 * matters for pictures of many megabytes.
 */
export function base64(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = DIGITS[v >> 18];
    out[o++] = DIGITS[(v >> 12) & 63];
    out[o++] = DIGITS[(v >> 6) & 63];
    out[o++] = DIGITS[v & 63];
  }
  if (i < n) {
    const two = i + 1 < n;
    const v = (bytes[i] << 16) | ((two ? bytes[i + 1] : 0) << 8);
    out[o++] = DIGITS[v >> 18];
    out[o++] = DIGITS[(v >> 12) & 63];
    out[o++] = two ? DIGITS[(v >> 6) & 63] : 61;
    out[o++] = 61;
  }
  return ascii.decode(out);
}

// The same picture placed many times is encoded once per package.
const encoded = new WeakMap<Uint8Array, string>();

/** An image element with the bytes inline as a data URL. */
export function imgTag(bytes: Uint8Array, extra = ""): string {
  let data = encoded.get(bytes);
  if (data === undefined) {
    data = "data:image/" + guessImageExt(bytes) + ";base64," + base64(bytes);
    encoded.set(bytes, data);
  }
  return (
    '<img src="' +
    data +
    '" style="max-width:100%;height:auto;max-height:420px;object-fit:contain;border-radius:4px;' +
    extra +
    '" />'
  );
}
