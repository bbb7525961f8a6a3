import { nativeCodecs } from "./nativeCodecs.ts";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const DIGITS = new Uint8Array(64).map((_, i) => ALPHABET.charCodeAt(i));
const ascii = new TextDecoder();

/** The engine's own encoder where it has one: standard, but newer than Node 20. */
const engine = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string }).toBase64;

/**
 * The two digits of every 12 bits, as one 16-bit word in the machine's byte order, so that
 * three bytes are written as two words.
 */
const PAIRS = new Uint16Array(4096);
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
for (let v = 0; v < 4096; v++) {
  const hi = DIGITS[v >> 6];
  const lo = DIGITS[v & 63];
  PAIRS[v] = littleEndian ? hi | (lo << 8) : (hi << 8) | lo;
}

/**
 * Standard Base64 with padding and no line breaks: the platform's or the engine's encoder,
 * else written into bytes and decoded once, several times faster than feeding `btoa` with
 * strings built from the bytes, which matters for pictures of many megabytes.
 */
export function base64(bytes: Uint8Array): string {
  const native = nativeCodecs().base64;
  if (native) return native(bytes);
  if (engine) return engine.call(bytes);
  const n = bytes.length;
  const whole = n - (n % 3);
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  const words = new Uint16Array(out.buffer);
  let w = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    words[w++] = PAIRS[v >> 12];
    words[w++] = PAIRS[v & 4095];
  }
  if (whole < n) {
    const two = whole + 1 < n;
    const v = (bytes[whole] << 16) | ((two ? bytes[whole + 1] : 0) << 8);
    let o = w * 2;
    out[o++] = DIGITS[v >> 18];
    out[o++] = DIGITS[(v >> 12) & 63];
    out[o++] = two ? DIGITS[(v >> 6) & 63] : 61;
    out[o] = 61;
  }
  return ascii.decode(out);
}
