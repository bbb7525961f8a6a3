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
