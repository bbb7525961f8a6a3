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

function clamp(n: number, lo: number, hi: number): number {
  return n < lo ? lo : n > hi ? hi : n;
}

/** The arc from a0 to a1 (radians, counter-clockwise) as 7 to 97 points. */
export function arcPoints(c: Pt2, r: number, a0: number, a1: number): Pt2[] {
  const n = clamp(roundHalfAway((a1 - a0) * 16), 6, 96);
  const out: Pt2[] = [];
  for (let i = 0; i <= n; i++) {
    const a = a0 + ((a1 - a0) * i) / n;
    out.push(new Pt2(c.x + r * Math.cos(a), c.y + r * Math.sin(a)));
  }
  return out;
}

/** The whole circle as 65 points, the last repeating the first. */
export function circlePoints(c: Pt2, r: number): Pt2[] {
  const out: Pt2[] = [];
  for (let i = 0; i <= 64; i++) {
    const a = (i * 2 * Math.PI) / 64;
    out.push(new Pt2(c.x + r * Math.cos(a), c.y + r * Math.sin(a)));
  }
  return out;
}

/**
 * The arc segment of a polyline from p1 to p2 whose bulge is b (the tangent of a quarter of
 * its included angle; positive turns counter-clockwise), as 7 to 49 points.
 */
export function bulgePoints(p1: Pt2, p2: Pt2, b: number): Pt2[] {
  const dx = p2.x - p1.x;
  const dy = p2.y - p1.y;
  const chord = Math.hypot(dx, dy);
  if (chord < 1e-9) return [p1, p2];
  const theta = 4 * Math.atan(b);
  if (Math.abs(theta) < 1e-6) return [p1, p2];
  const r = chord / (2 * Math.abs(Math.sin(theta / 2)));
  const h = Math.sqrt(Math.max(0, r * r - (chord / 2) * (chord / 2)));
  // The centre lies left of the chord for a small counter-clockwise arc, right of it past a half turn.
  const s = (b > 0 ? 1 : -1) * (Math.abs(b) > 1 ? -1 : 1);
  const cx = (p1.x + p2.x) / 2 + s * (-dy / chord) * h;
  const cy = (p1.y + p2.y) / 2 + s * (dx / chord) * h;
  const a0 = Math.atan2(p1.y - cy, p1.x - cx);
  const n = clamp(roundHalfAway(Math.abs(theta) * 14), 6, 48);
  const out: Pt2[] = [];
  for (let i = 0; i <= n; i++) {
    const a = a0 + (theta * i) / n;
    out.push(new Pt2(cx + r * Math.cos(a), cy + r * Math.sin(a)));
  }
  return out;
}
