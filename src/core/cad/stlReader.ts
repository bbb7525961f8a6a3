import { u32le } from "./bytes.ts";
import { asNum, decodeText } from "./dxfDoc.ts";
import { MAX_SEGMENTS, P3, addPath, type Segment } from "./space3d.ts";

const MAX_BINARY_TRIANGLES = 20_000;
const VERTEX = /vertex\s+([^\s]+)\s+([^\s]+)\s+([^\s]+)/gi;

function addTriangle(segs: Segment[], a: P3, b: P3, c: P3): void {
  addPath(segs, [a, b, c, a]);
}

/** The triangle count of a binary STL, or -1 when the bytes are not one (many text files fit the header). */
export function binaryStlCount(bytes: Uint8Array): number {
  if (bytes.length < 84) return -1;
  const n = u32le(bytes, 80);
  return n !== 0 && n < 5_000_000 && bytes.length >= 84 + 50 * n ? n : -1;
}

/** The edges of every triangle of an STL file, binary or text, appended to `segs`. */
export function collectStlSegments(bytes: Uint8Array, segs: Segment[]): void {
  const n = binaryStlCount(bytes);
  if (n > 0) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const vertex = (o: number) =>
      new P3(view.getFloat32(o, true), view.getFloat32(o + 4, true), view.getFloat32(o + 8, true));
    const count = Math.min(n, MAX_BINARY_TRIANGLES);
    for (let i = 0; i < count; i++) {
      const o = 84 + 50 * i + 12;
      addTriangle(segs, vertex(o), vertex(o + 12), vertex(o + 24));
      if (segs.length >= MAX_SEGMENTS) return;
    }
    return;
  }
  const buf: P3[] = [];
  for (const m of decodeText(bytes).matchAll(VERTEX)) {
    buf.push(new P3(asNum(m[1]) ?? 0, asNum(m[2]) ?? 0, asNum(m[3]) ?? 0));
    if (buf.length === 3) {
      addTriangle(segs, buf[0], buf[1], buf[2]);
      buf.length = 0;
      if (segs.length >= MAX_SEGMENTS) return;
    }
  }
}
