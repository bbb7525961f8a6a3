import { esc } from "../html/esc.ts";
import { base64 } from "../base64.ts";
import { i32le, u16be, u16le, u32be, u32le } from "./bytes.ts";
import { wrapSvg } from "./pages.ts";

/** The raw scan looks at no more than the first 32 MiB of a file. */
export const SCAN_WINDOW = 33_554_432;

const PNG_SIG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A BMP file for a bare device-independent bitmap: the 14-byte file header in front. */
export function dibToBmp(dib: Uint8Array): Uint8Array {
  const h = dib.length >= 4 ? u32le(dib, 0) : 0;
  let palette = 0;
  if (h >= 40 && dib.length >= 36) {
    const used = u32le(dib, 32);
    if (used > 0) palette = used * 4;
    else {
      const bits = u16le(dib, 14);
      palette = bits <= 8 ? 2 ** bits * 4 : 0;
    }
  }
  const out = new Uint8Array(dib.length + 14);
  const v = new DataView(out.buffer);
  out[0] = 0x42;
  out[1] = 0x4d;
  v.setUint32(2, (dib.length + 14) >>> 0, true);
  v.setUint32(10, (h + palette + 14) >>> 0, true);
  out.set(dib, 14);
  return out;
}

/** A data URI for PNG, JPEG, BMP or bare DIB bytes; undefined for anything else. */
export function imageDataUri(img: Uint8Array): string | undefined {
  if (img.length < 16) return undefined;
  if (img[0] === 0x89 && img[1] === 0x50 && img[2] === 0x4e && img[3] === 0x47) {
    return "data:image/png;base64," + base64(img);
  }
  if (img[0] === 0xff && img[1] === 0xd8 && img[2] === 0xff) {
    return "data:image/jpeg;base64," + base64(img);
  }
  if (u32le(img, 0) === 40 && img.length >= 54) {
    return "data:image/bmp;base64," + base64(dibToBmp(img));
  }
  if (img[0] === 0x42 && img[1] === 0x4d) return "data:image/bmp;base64," + base64(img);
  return undefined;
}

/** Offset just past the IEND chunk of the PNG whose signature is at s, or -1. */
export function pngEnd(b: Uint8Array, s: number, limit: number): number {
  const lim = Math.min(limit, b.length);
  let c = s + 8;
  let k = 0;
  while (c + 12 <= lim && k < 4096) {
    const n = u32be(b, c);
    if (b[c + 4] === 0x49 && b[c + 5] === 0x45 && b[c + 6] === 0x4e && b[c + 7] === 0x44) {
      return Math.min(c + 12, lim);
    }
    if (n > lim) return -1;
    k++;
    c = c + 12 + n;
    if (c > lim) return -1;
  }
  return -1;
}

/** First position at or after i where `pattern` lies wholly before `end`, or -1. */
function find(b: Uint8Array, pattern: readonly number[], i: number, end: number): number {
  const last = end - pattern.length;
  while (i <= last) {
    const p = b.indexOf(pattern[0], i);
    if (p < 0 || p > last) return -1;
    let k = 1;
    while (k < pattern.length && b[p + k] === pattern[k]) k++;
    if (k === pattern.length) return p;
    i = p + 1;
  }
  return -1;
}

const JPEG_START = [0xff, 0xd8, 0xff];
const JPEG_END = [0xff, 0xd9];

/** The first complete-looking PNG, BMP or JPEG picture in the first 32 MiB of the bytes. */
export function scanEmbeddedImage(data: Uint8Array): string | undefined {
  const end = Math.min(data.length, SCAN_WINDOW);
  for (let i = 0; i + 24 < end;) {
    const p = find(data, PNG_SIG, i, end);
    if (p < 0) break;
    // A signature too near the end has no room for its size fields.
    if (p + 24 <= end) {
      const w = u32be(data, p + 16);
      const h = u32be(data, p + 20);
      const stop = pngEnd(data, p, end);
      if (w > 16 && w <= 16384 && h > 16 && h <= 16384 && stop > p) {
        return "data:image/png;base64," + base64(data.subarray(p, stop));
      }
    }
    i = p + 8;
  }
  for (let i = data.indexOf(0x42); i >= 0 && i + 30 < end; i = data.indexOf(0x42, i + 1)) {
    if (data[i + 1] !== 0x4d) continue;
    const size = u32le(data, i + 2);
    const pixels = u32le(data, i + 10);
    if (size > 1000 && end - i >= size && pixels > 0 && pixels < size) {
      return "data:image/bmp;base64," + base64(data.subarray(i, i + size));
    }
  }
  // The end marker found for one start also serves every later start before it.
  let q = -1;
  for (let i = 0; i + 4 < end;) {
    const p = find(data, JPEG_START, i, end);
    if (p < 0) break;
    if (q < p + 3) q = find(data, JPEG_END, p + 3, end);
    if (q < 0) break;
    if (p + 2000 < q) return "data:image/jpeg;base64," + base64(data.subarray(p, q + 2));
    i = p + 3;
  }
  return undefined;
}

/** Width and height of PNG, BMP, DIB or JPEG bytes; 1024 × 768 when they do not say. */
export function imageSize(b: Uint8Array): { width: number; height: number } {
  const n = b.length;
  if (n >= 24 && b[0] === 0x89 && b[1] === 0x50) {
    return { width: u32be(b, 16), height: u32be(b, 20) };
  }
  if (n >= 26 && b[0] === 0x42 && b[1] === 0x4d) {
    return { width: Math.abs(i32le(b, 18)), height: Math.abs(i32le(b, 22)) };
  }
  if (n >= 54 && u32le(b, 0) === 40) {
    return { width: Math.abs(i32le(b, 4)), height: Math.abs(i32le(b, 8)) };
  }
  if (n >= 12 && b[0] === 0xff && b[1] === 0xd8) {
    let a = 2;
    while (a + 9 < n) {
      if (b[a] !== 0xff) {
        a += 1;
        continue;
      }
      const m = b[a + 1];
      if (m === 0x01 || (m >= 0xd0 && m <= 0xd9)) a += 2;
      else if (m === 0xc0 || m === 0xc1 || m === 0xc2) {
        return { height: u16be(b, a + 5), width: u16be(b, a + 7) };
      } else {
        const len = u16be(b, a + 2);
        if (len < 2) break;
        a += len + 2;
      }
    }
  }
  return { width: 1024, height: 768 };
}

/** The bytes of an image data URI; undefined when it is not one or its base64 is broken. */
export function decodeDataUri(uri: string): Uint8Array | undefined {
  const comma = uri.indexOf(",");
  if (comma < 0 || !uri.startsWith("data:image/")) return undefined;
  try {
    const bin = atob(uri.slice(comma + 1));
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return undefined;
  }
}

/** The zoomable page of one picture, with its size in the hint. */
export function imageSvgHtml(uri: string, title: string): string {
  const bytes = decodeDataUri(uri);
  let { width, height } = bytes ? imageSize(bytes) : { width: 1024, height: 768 };
  if (width < 1) width = 1024;
  if (height < 1) height = 768;
  const svg =
    `<svg id="drawing" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}"` +
    ` preserveAspectRatio="xMidYMid meet"><image href="${esc(uri)}" x="0" y="0"` +
    ` width="${width}" height="${height}" preserveAspectRatio="xMidYMid meet"/></svg>`;
  return wrapSvg(svg, title, `双指/滚轮缩放 · 拖动平移 · 双击复位（原图 ${width}×${height}）`);
}
