import { esc } from "../html/esc.ts";
import { fixed } from "../num.ts";
import type { Pt2 } from "./geometry.ts";

const f2 = (x: number): string => fixed(x, 2);
const f1 = (x: number): string => fixed(x, 1);

/**
 * The SVG being built, with the bounds of everything drawn. Callers give drawing coordinates
 * (Y up); the canvas writes Y negated, since SVG's Y points down, so drawings show upright.
 */
export class SvgCanvas {
  /**
   * The elements written so far. Growing one text by `+=` costs far more than joining; joining
   * every few thousand elements also frees the pieces early, which keeps large drawings linear.
   */
  private parts: string[] = [];
  private readonly chunks: string[] = [];
  minX = Infinity;
  minY = Infinity;
  maxX = -Infinity;
  maxY = -Infinity;
  empty = true;
  /** Elements written so far. */
  elements = 0;
  /** Entities visited inside block inserts; bounds the work a drawing can ask for. */
  insertVisits = 0;

  get body(): string {
    return this.chunks.join("") + this.parts.join("");
  }

  private write(element: string): void {
    this.elements++;
    this.parts.push(element);
    if (this.parts.length === 2048) {
      this.chunks.push(this.parts.join(""));
      this.parts = [];
    }
  }

  track(p: Pt2): void {
    this.trackXY(p.x, -p.y);
  }

  line(p1: Pt2, p2: Pt2, color: string): void {
    this.lineRaw(p1, p2, color);
  }

  lineRaw(p1: Pt2, p2: Pt2, color: string): void {
    this.track(p1);
    this.track(p2);
    this.write(
      `<line x1="${f2(p1.x)}" y1="${f2(-p1.y)}" x2="${f2(p2.x)}" y2="${f2(-p2.y)}"` +
        ` stroke="${color}" stroke-width="1.4" stroke-linecap="round"/>`,
    );
  }

  polyline(points: readonly Pt2[], color: string, close = false): void {
    this.polylineRaw(points, color, close);
  }

  polylineRaw(points: readonly Pt2[], color: string, close = false): void {
    if (points.length < 2) return;
    const xy: string[] = [];
    for (const p of points) {
      this.track(p);
      xy.push(f2(p.x) + "," + f2(-p.y));
    }
    if (close) xy.push(xy[0]);
    this.write(
      `<polyline points="${xy.join(" ")}" fill="none" stroke="${color}"` +
        ` stroke-width="1.4" stroke-linejoin="round"/>`,
    );
  }

  circle(p: Pt2, color: string): void {
    const x = p.x;
    const y = -p.y;
    this.trackXY(x, y);
    this.trackXY(x - 1.6, y - 1.6);
    this.trackXY(x + 1.6, y + 1.6);
    this.write(
      `<circle cx="${f2(x)}" cy="${f2(y)}" r="${f2(1.6)}" fill="none"` +
        ` stroke="${color}" stroke-width="1.4"/>`,
    );
  }

  /** Text at its baseline anchor; rotation in degrees, counter-clockwise as in the drawing. */
  text(p: Pt2, s: string, color: string, size: number, rotation: number): void {
    const x = f2(p.x);
    const y = f2(-p.y);
    this.track(p);
    const turn =
      Math.abs(rotation) >= 1e-6 ? ` transform="rotate(${f1(-rotation)} ${x} ${y})"` : "";
    this.write(
      `<text x="${x}" y="${y}" font-size="${f1(size)}" fill="${color}"${turn}>${esc(s)}</text>`,
    );
  }

  build(): string {
    if (this.empty) return "";
    const w = this.maxX - this.minX;
    const h = this.maxY - this.minY;
    const m = Math.max(w, h) * 0.05 + 8;
    const box = [this.minX - m, this.minY - m, w + 2 * m, h + 2 * m].map(f1).join(" ");
    return (
      `<svg id="drawing" xmlns="http://www.w3.org/2000/svg" viewBox="${box}"` +
      ` preserveAspectRatio="xMidYMid meet">${this.body}</svg>`
    );
  }

  private trackXY(x: number, y: number): void {
    this.empty = false;
    if (x < this.minX) this.minX = x;
    if (x > this.maxX) this.maxX = x;
    if (y < this.minY) this.minY = y;
    if (y > this.maxY) this.maxY = y;
  }
}
