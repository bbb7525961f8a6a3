import { readInt } from "../num.ts";
import { asNum } from "./dxfDoc.ts";
import { MAX_SEGMENTS, ORIGIN, P3, Z_AXIS, addPath, circle3d, type Segment } from "./space3d.ts";

/**
 * One STEP instance: its entity name and where the text inside its outer parentheses lies.
 * A big file holds millions of points: the text is cut out only when it is read.
 */
class StepEntity {
  constructor(
    readonly type: string,
    private readonly text: string,
    private readonly start: number,
    private readonly end: number,
  ) {}

  get args(): string {
    return this.text.slice(this.start, this.end);
  }
}

// Complex instances ("#5=(A() B());") do not match: a name must follow the "=".
const INSTANCE = /#(\d+)\s*=\s*([A-Z0-9_]+)\s*\((.*?)\)\s*;/gs;
const REF = /#(\d+)/g;
const PAREN = /\(([^()]*)\)/g;
// A STEP real may end its mantissa with the point ("1.E+01"), so the point may close the digits.
const NUMBER = /[-+]?(?:\d+\.?\d*|\.\d+)(?:[EeDd][-+]?\d+)?/g;

/** The point of the last parenthesised group without inner parentheses, when it has three numbers. */
export function lastTriple(text: string): P3 | undefined {
  let last: string | undefined;
  for (const m of text.matchAll(PAREN)) last = m[1];
  if (last === undefined) return undefined;
  const parts = last.split(",");
  if (parts.length < 3) return undefined;
  const x = asNum(parts[0]);
  const y = asNum(parts[1]);
  const z = asNum(parts[2]);
  return x === undefined || y === undefined || z === undefined ? undefined : new P3(x, y, z);
}

/** The last number in the text; reference numbers count, so "#20,5." gives 5. */
export function lastNumber(text: string): number | undefined {
  let last: number | undefined;
  for (const m of text.matchAll(NUMBER)) {
    const v = asNum(m[0]);
    if (v !== undefined) last = v;
  }
  return last;
}

function refs(args: string): number[] {
  const out: number[] = [];
  for (const m of args.matchAll(REF)) {
    const k = readInt(m[1]);
    if (k !== null) out.push(k);
  }
  return out;
}

/** The instance types the wireframe is made of; a solid's faces, edges and loops are not kept. */
const USED = new Map(
  [
    "CARTESIAN_POINT",
    "DIRECTION",
    "VECTOR",
    "AXIS2_PLACEMENT_3D",
    "LINE",
    "CIRCLE",
    "POLYLINE",
  ].map((type) => [type, type]),
);

/** Instances of the used types by number, in the order each number first appears. */
function readStepInstances(text: string): Map<number, StepEntity> {
  const map = new Map<number, StepEntity>();
  for (const m of text.matchAll(INSTANCE)) {
    const k = readInt(m[1]);
    // One name kept for all instances of a type rather than a copy for each.
    const type = USED.get(m[2]);
    if (k === null || type === undefined) continue;
    const end = m.index + m[0].lastIndexOf(")");
    map.set(k, new StepEntity(type, text, end - m[3].length, end));
  }
  return map;
}

/** Lines, circles and polylines of a STEP file, appended to `segs`. */
export function collectStepSegments(text: string, segs: Segment[]): void {
  const map = readStepInstances(text);
  if (map.size === 0) return;

  const of = (k: number | undefined, type: string) => {
    if (k === undefined) return undefined;
    const e = map.get(k);
    return e && e.type === type ? e : undefined;
  };
  const point = (k: number | undefined) => {
    const e = of(k, "CARTESIAN_POINT");
    return e && lastTriple(e.args);
  };
  const dir = (k: number | undefined) => {
    const e = of(k, "DIRECTION");
    return e && lastTriple(e.args);
  };
  const vec = (k: number | undefined) => {
    const e = of(k, "VECTOR");
    if (!e) return undefined;
    const d = dir(refs(e.args)[0]);
    return d && d.scale(lastNumber(e.args) ?? 1);
  };
  const placement = (k: number | undefined) => {
    const e = of(k, "AXIS2_PLACEMENT_3D");
    if (!e) return undefined;
    const r = refs(e.args);
    if (r.length === 0) return undefined;
    const origin = point(r[0]) ?? ORIGIN;
    const axis = r.length === 1 ? Z_AXIS : (dir(r[1]) ?? Z_AXIS);
    return { origin, axis };
  };

  for (const e of map.values()) {
    if (segs.length >= MAX_SEGMENTS) return;
    if (e.type === "LINE") {
      const r = refs(e.args);
      if (r.length < 2) continue;
      const p = point(r[0]);
      const v = vec(r[1]);
      if (p && v) addPath(segs, [p, p.add(v)]);
    } else if (e.type === "CIRCLE") {
      const r = refs(e.args);
      if (r.length === 0) continue;
      const radius = lastNumber(e.args);
      if (radius === undefined || !(radius > 0)) continue;
      const pl = placement(r[0]);
      const centre = pl?.origin ?? point(r[0]) ?? ORIGIN;
      addPath(segs, circle3d(centre, pl?.axis ?? Z_AXIS, radius));
    } else if (e.type === "POLYLINE") {
      const pts: P3[] = [];
      for (const m of e.args.matchAll(REF)) {
        const p = point(readInt(m[1]) ?? undefined);
        if (p) pts.push(p);
        // The page shows no more segments than this, whatever the polyline holds.
        if (pts.length > MAX_SEGMENTS) break;
      }
      addPath(segs, pts);
    }
  }
}
