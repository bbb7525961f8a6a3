import { inflateSync } from "fflate";
import { u32be, u32le } from "./bytes.ts";
import { MAX_STREAM } from "./cfb.ts";
import { pngEnd } from "./images.ts";

const MARKER = [0x14, 0x00, 0x06, 0x00, 0x08, 0x00];
/** Deflate cannot expand data by more than about this factor. */
const MAX_RATIO = 1032;
/** Real files hold a handful of preview records; more is not worth inflating. */
const MAX_TRIES = 64;

/** Files saved since 2015 are a sequence of records instead of a compound file. */
export function isSwRecordFile(b: Uint8Array): boolean {
  return b.length >= 8 && b[4] === 0 && b[5] === 0 && b[6] === 0 && b[7] === 4;
}

/** A record name: every byte has its two halves swapped. */
function recordName(b: Uint8Array, start: number, length: number): string {
  let s = "";
  for (let i = start; i < start + length; i++) {
    const c = b[i];
    s += String.fromCharCode(((c >> 4) | (c << 4)) & 0xff);
  }
  return s;
}

/** A PNG that holds together: signature, a header chunk first, an end chunk inside the data. */
function isWholePng(png: Uint8Array): boolean {
  if (png.length < 33 || png[0] !== 0x89 || png[1] !== 0x50 || png[2] !== 0x4e || png[3] !== 0x47) {
    return false;
  }
  const ihdr = u32be(png, 8) === 13 && String.fromCharCode(...png.subarray(12, 16)) === "IHDR";
  const w = u32be(png, 16);
  const h = u32be(png, 20);
  return ihdr && w > 0 && h > 0 && pngEnd(png, 0, png.length) > 0;
}

/**
 * The stored picture of a record file: the "PreviewPNG" record that inflates to a whole PNG.
 * Stale copies of the record overlap live ones and inflate to garbage, so every copy is tried
 * rather than the first. Sizes are trusted only inside the file and the stream cap.
 */
export function swRecordPreview(b: Uint8Array): Uint8Array | undefined {
  if (!isSwRecordFile(b)) return undefined;
  let tries = 0;
  for (
    let p = b.indexOf(MARKER[0]);
    p >= 0 && p + 26 <= b.length;
    p = b.indexOf(MARKER[0], p + 1)
  ) {
    let k = 1;
    while (k < MARKER.length && b[p + k] === MARKER[k]) k++;
    if (k < MARKER.length) continue;
    const packed = u32le(b, p + 14);
    const size = u32le(b, p + 18);
    const nameLength = u32le(b, p + 22);
    const start = p + 26 + nameLength;
    if (nameLength !== 10 || packed === 0 || start + packed > b.length) continue;
    if (recordName(b, p + 26, nameLength).toLowerCase() !== "previewpng") continue;
    if (size < 33 || size > MAX_STREAM || size > packed * MAX_RATIO) continue;
    if (++tries > MAX_TRIES) break;
    try {
      const png = inflateSync(b.subarray(start, start + packed), { out: new Uint8Array(size) });
      if (isWholePng(png)) return png;
    } catch {
      // A stale copy: its bytes are not a deflate stream.
    }
  }
  return undefined;
}
