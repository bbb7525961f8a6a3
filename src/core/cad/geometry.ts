import { roundHalfAway } from "../num.ts";

/** A point (or vector) of the drawing plane. */
export class Pt2 {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

/** The placement of a block insert: move, scale on both axes, turn counter-clockwise (degrees). */
export class Xform {
  private readonly cos: number;
  private readonly sin: number;

  constructor(
    readonly origin: Pt2,
    readonly scaleX: number,
    readonly scaleY: number,
    readonly rotation: number,
  ) {
    const phi = (rotation * Math.PI) / 180;
    this.cos = Math.cos(phi);
    this.sin = Math.sin(phi);
  }

  apply(p: Pt2): Pt2 {
    const d = this.applyDelta(p);
    return new Pt2(this.origin.x + d.x, this.origin.y + d.y);
  }

  /** `apply` on every point of a run of x, y pairs, in place and with the same arithmetic. */
  applyAll(run: XYRun): void {
    const { scaleX, scaleY, cos, sin } = this;
    const ox = this.origin.x;
    const oy = this.origin.y;
    const xy = run.xy;
    for (let i = 0; i < run.length; i += 2) {
      const x = xy[i] * scaleX;
      const y = xy[i + 1] * scaleY;
      xy[i] = ox + (x * cos - y * sin);
      xy[i + 1] = oy + (x * sin + y * cos);
    }
  }

  /** `apply` without the move: for directions and lengths. */
  applyDelta(v: Pt2): Pt2 {
    const x = v.x * this.scaleX;
    const y = v.y * this.scaleY;
    return new Pt2(x * this.cos - y * this.sin, x * this.sin + y * this.cos);
  }

  /** The placement of `inner` seen from outside this one (an insert inside a block). */
  chain(inner: Xform): Xform {
    return new Xform(
      this.apply(inner.origin),
      this.scaleX * inner.scaleX,
      this.scaleY * inner.scaleY,
      this.rotation + inner.rotation,
    );
  }
}

/**
 * x, y pairs in a buffer kept from one curve to the next: a drawing makes millions of points,
 * and neither an object per point nor a plain array emptied after each curve (which gives up
 * its storage) keeps the garbage collector out of the way.
 */
export class XYRun {
  xy = new Float64Array(256);
  /** Numbers held: twice the points. */
  length = 0;

  /** Room for `points` more points, which `xy` then holds from `length` on. */
  reserve(points: number): void {
    let size = this.xy.length;
    if (this.length + 2 * points <= size) return;
    while (this.length + 2 * points > size) size *= 2;
    const more = new Float64Array(size);
    more.set(this.xy);
    this.xy = more;
  }

  push(x: number, y: number): void {
    if (this.length + 2 > this.xy.length) this.reserve(1);
    this.xy[this.length] = x;
    this.xy[this.length + 1] = y;
    this.length += 2;
  }
}

function clamp(n: number, lo: number, hi: number): number {
  return n < lo ? lo : n > hi ? hi : n;
}

/**
 * The points of x, y pairs. Curves are made as pairs appended to an array the caller may
 * reuse, which spares a drawing of many curves an object per point; the Pt2 forms wrap them.
 */
function toPoints(run: XYRun): Pt2[] {
  const out: Pt2[] = [];
  for (let i = 0; i < run.length; i += 2) out.push(new Pt2(run.xy[i], run.xy[i + 1]));
  return out;
}

/** The arc from a0 to a1 (radians, counter-clockwise) as 7 to 97 points. */
export function arcPoints(c: Pt2, r: number, a0: number, a1: number): Pt2[] {
  const xy = new XYRun();
  arcXY(c.x, c.y, r, a0, a1, xy);
  return toPoints(xy);
}

/** Appends the points of `arcPoints`. */
export function arcXY(cx: number, cy: number, r: number, a0: number, a1: number, xy: XYRun): void {
  sweepXY(cx, cy, r, a0, a1 - a0, clamp(roundHalfAway((a1 - a0) * 16), 6, 96), xy);
}

/** Appends the n + 1 points from angle a0 through a0 + sweep, in n equal steps. */
function sweepXY(
  cx: number,
  cy: number,
  r: number,
  a0: number,
  sweep: number,
  n: number,
  xy: XYRun,
): void {
  xy.reserve(n + 1);
  const out = xy.xy;
  let j = xy.length;
  for (let i = 0; i <= n; i++, j += 2) {
    const a = a0 + (sweep * i) / n;
    out[j] = cx + r * Math.cos(a);
    out[j + 1] = cy + r * Math.sin(a);
  }
  xy.length = j;
}

/** Cosine and sine of the 65 angles of `circlePoints`, which never change. */
const CIRCLE_COS: number[] = [];
const CIRCLE_SIN: number[] = [];
for (let i = 0; i <= 64; i++) {
  const a = (i * 2 * Math.PI) / 64;
  CIRCLE_COS.push(Math.cos(a));
  CIRCLE_SIN.push(Math.sin(a));
}

/** The whole circle as 65 points, the last repeating the first. */
export function circlePoints(c: Pt2, r: number): Pt2[] {
  const xy = new XYRun();
  circleXY(c.x, c.y, r, xy);
  return toPoints(xy);
}

/** Appends the points of `circlePoints`. */
export function circleXY(cx: number, cy: number, r: number, xy: XYRun): void {
  xy.reserve(65);
  const out = xy.xy;
  let j = xy.length;
  for (let i = 0; i <= 64; i++, j += 2) {
    out[j] = cx + r * CIRCLE_COS[i];
    out[j + 1] = cy + r * CIRCLE_SIN[i];
  }
  xy.length = j;
}

/**
 * The arc segment of a polyline from p1 to p2 whose bulge is b (the tangent of a quarter of
 * its included angle; positive turns counter-clockwise), as 7 to 49 points.
 */
export function bulgePoints(p1: Pt2, p2: Pt2, b: number): Pt2[] {
  const xy = new XYRun();
  return bulgeXY(p1.x, p1.y, p2.x, p2.y, b, xy) ? toPoints(xy) : [p1, p2];
}

/** Appends the points of `bulgePoints`, or nothing (returning false) where it gives the chord. */
export function bulgeXY(
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  b: number,
  xy: XYRun,
): boolean {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const chord = Math.hypot(dx, dy);
  if (chord < 1e-9) return false;
  const theta = 4 * Math.atan(b);
  if (Math.abs(theta) < 1e-6) return false;
  const r = chord / (2 * Math.abs(Math.sin(theta / 2)));
  const h = Math.sqrt(Math.max(0, r * r - (chord / 2) * (chord / 2)));
  // The centre lies left of the chord for a small counter-clockwise arc, right of it past a half turn.
  const s = (b > 0 ? 1 : -1) * (Math.abs(b) > 1 ? -1 : 1);
  const cx = (x1 + x2) / 2 + s * (-dy / chord) * h;
  const cy = (y1 + y2) / 2 + s * (dx / chord) * h;
  const a0 = Math.atan2(y1 - cy, x1 - cx);
  sweepXY(cx, cy, r, a0, theta, clamp(roundHalfAway(Math.abs(theta) * 14), 6, 48), xy);
  return true;
}
