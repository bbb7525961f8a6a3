import { roundHalfAway } from "../num.ts";

/** A point or vector in space. */
export class P3 {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly z: number,
  ) {}

  add(o: P3): P3 {
    return new P3(this.x + o.x, this.y + o.y, this.z + o.z);
  }

  scale(k: number): P3 {
    return new P3(this.x * k, this.y * k, this.z * k);
  }

  cross(o: P3): P3 {
    return new P3(
      this.y * o.z - this.z * o.y,
      this.z * o.x - this.x * o.z,
      this.x * o.y - this.y * o.x,
    );
  }

  length(): number {
    return Math.hypot(this.x, this.y, this.z);
  }
}

export const ORIGIN = new P3(0, 0, 0);
export const Z_AXIS = new P3(0, 0, 1);

/** x1, y1, z1, x2, y2, z2, each rounded to thousandths. */
export type Segment = [number, number, number, number, number, number];

/** The readers stop adding once a list holds this many segments, and the page keeps no more. */
export const MAX_SEGMENTS = 60_000;

/** Thousandths keep the page's JSON small; halves go away from zero, and -0 becomes 0. */
function milli(v: number): number {
  return roundHalfAway(v * 1000) / 1000 + 0;
}

export function addSeg(segs: Segment[], a: P3, b: P3): void {
  segs.push([milli(a.x), milli(a.y), milli(a.z), milli(b.x), milli(b.y), milli(b.z)]);
}

/** Segments between consecutive points. */
export function addPath(segs: Segment[], pts: P3[]): void {
  for (let i = 1; i < pts.length; i++) addSeg(segs, pts[i - 1], pts[i]);
}

/** The circle as 49 points (the last repeats the first), for 48 segments. */
export function circle3d(c: P3, n: P3, r: number): P3[] {
  const len = n.length();
  const nn = len < 1e-9 ? Z_AXIS : n.scale(1 / len);
  const raw =
    nn.z === 0 || Math.abs(nn.z) < 0.9 ? new P3(-nn.y, nn.x, 0) : new P3(1, 0, -nn.x / nn.z);
  const u = raw.scale(1 / raw.length());
  const v = nn.cross(u);
  const out: P3[] = [];
  for (let i = 0; i <= 48; i++) {
    const t = (i * 2 * Math.PI) / 48;
    const cos = r * Math.cos(t);
    const sin = r * Math.sin(t);
    out.push(
      new P3(c.x + cos * u.x + sin * v.x, c.y + cos * u.y + sin * v.y, c.z + cos * u.z + sin * v.z),
    );
  }
  return out;
}
