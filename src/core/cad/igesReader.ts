import { readInt } from "../num.ts";
import { asNum } from "./dxfDoc.ts";
import { MAX_SEGMENTS, P3, Z_AXIS, addPath, circle3d, type Segment } from "./space3d.ts";

const MAX_CURVE_POINTS = 20_000;

/** A fixed-column field read as an integer, null when it does not read. */
function field(line: string | undefined, from: number, to: number): number | null {
  return line === undefined ? null : readInt(line.slice(from, to));
}

/** Copious data (106): pairs on a common z, triples, or triples each followed by a vector. */
function copiousPoints(p: (number | undefined)[]): P3[] {
  const n = Math.trunc(p[2] ?? 0);
  if (n < 2 || n > MAX_CURVE_POINTS) return [];
  const layout = p[1];
  const from = layout === 1 ? 4 : 3;
  const nums: number[] = [];
  for (let i = from; i < p.length; i++) {
    const v = p[i];
    if (v !== undefined) nums.push(v);
  }
  const stride = layout === 1 ? 2 : layout === 2 ? 3 : layout === 3 ? 6 : 0;
  if (stride === 0 || nums.length < stride * n) return [];
  const z = p[3] ?? 0;
  const pts: P3[] = [];
  for (let i = 0; i < n; i++) {
    const o = i * stride;
    pts.push(new P3(nums[o], nums[o + 1], stride === 2 ? z : nums[o + 2]));
  }
  return pts;
}

/**
 * Lines (110), circular arcs (100, drawn as whole circles) and copious data (106) of an IGES
 * file, appended to `segs`. Composite curves (102) list other entities, which are drawn on their own.
 */
export function collectIgesSegments(text: string, segs: Segment[]): void {
  const lines = text.split(/\r\n|\n|\r/).filter((l) => l.length >= 73);
  const s = lines.findIndex((l) => l[72] === "P");
  if (s < 0) return;
  const dir = lines.filter((l) => l[72] === "D");
  // Each parameter line belongs to one entity, so entries that point at the same lines again
  // and again get no more reading in all than eight times the lines from the first parameter
  // line on: room for files whose counts overstate (a real one claims 20 of its 19 lines).
  let linesLeft = 8 * (lines.length - s);

  for (let d = 0; d < dir.length && segs.length < MAX_SEGMENTS && linesLeft > 0; d += 2) {
    const type = field(dir[d], 0, 8);
    const pointer = field(dir[d], 8, 16);
    const count = field(dir[d + 1], 24, 32) ?? 1;
    if (type === null || pointer === null || pointer <= 0) continue;

    let params = "";
    for (let j = 0; j < count && linesLeft > 0; j++, linesLeft--) {
      const line = lines[s + pointer - 1 + j];
      if (line === undefined) break;
      params += line.slice(0, 64);
    }
    const p = params.split(",").map((part) => asNum(part));
    const at = (i: number) => p[i] ?? 0;

    if (type === 110 && p.length >= 7) {
      addPath(segs, [new P3(at(1), at(2), at(3)), new P3(at(4), at(5), at(6))]);
    } else if (type === 100 && p.length >= 5) {
      // Parameters: ZT, then the centre, start and end points in the plane z = ZT.
      const r = Math.hypot(at(4) - at(2), at(5) - at(3));
      if (r > 0) addPath(segs, circle3d(new P3(at(2), at(3), at(1)), Z_AXIS, r));
    } else if (type === 106 && p.length >= 4) {
      addPath(segs, copiousPoints(p));
    }
  }
}
