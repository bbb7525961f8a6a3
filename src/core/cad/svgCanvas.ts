import { esc } from "../html/esc.ts";
import { fixed, scaledRound } from "../num.ts";
import type { Pt2 } from "./geometry.ts";

const f1 = (x: number): string => fixed(x, 1);

const utf8 = new TextDecoder("utf-8", { ignoreBOM: true });
/** Bytes held before they are turned into text; a piece written is never split across two. */
const CHUNK = 1 << 16;
/** Text longer than this is kept as it stands rather than copied into the bytes. */
const LONG = 4096;
const toUtf8 = new TextEncoder();

/** The fixed parts of the elements, as bytes. */
const LINE_X1 = toUtf8.encode('<line x1="');
const Y1 = toUtf8.encode('" y1="');
const X2 = toUtf8.encode('" x2="');
const Y2 = toUtf8.encode('" y2="');
const STROKE = toUtf8.encode('" stroke="');
const LINE_END = toUtf8.encode('" stroke-width="1.4" stroke-linecap="round"/>');
const CIRCLE_CX = toUtf8.encode('<circle cx="');
const CY = toUtf8.encode('" cy="');
const CIRCLE_R = toUtf8.encode('" r="1.60" fill="none" stroke="');
const CIRCLE_END = toUtf8.encode('" stroke-width="1.4"/>');
const POLYLINE_POINTS = toUtf8.encode('<polyline points="');
const POLYLINE_STROKE = toUtf8.encode('" fill="none" stroke="');
const POLYLINE_END = toUtf8.encode('" stroke-width="1.4" stroke-linejoin="round"/>');

/**
 * The SVG being built, with the bounds of everything drawn. Callers give drawing coordinates
 * (Y up); the canvas writes Y negated, since SVG's Y points down, so drawings show upright.
 */
export class SvgCanvas {
  /**
   * The markup written so far: finished pieces, then UTF-8 bytes not yet turned into text. A
   * large drawing prints hundreds of thousands of coordinates; writing their digits as bytes
   * and decoding a full buffer at a time is several times cheaper than a string for each.
   */
  private readonly chunks: string[] = [];
  /** Starts small, since many drawings are small, and grows once to its full size. */
  private buf = new Uint8Array(1024);
  private pos = 0;
  minX = Infinity;
  minY = Infinity;
  maxX = -Infinity;
  maxY = -Infinity;
  empty = true;
  /** Elements written so far. */
  elements = 0;
  /** Entities visited inside block inserts; bounds the work a drawing can ask for. */
  insertVisits = 0;

  /**
   * The markup as one text made of the pieces. It is left for its reader to flatten, which
   * happens once when the page is written out, rather than also copied here.
   */
  get body(): string {
    this.flush();
    let text = "";
    for (const piece of this.chunks) text += piece;
    return text;
  }

  track(p: Pt2): void {
    this.trackXY(p.x, -p.y);
  }

  line(p1: Pt2, p2: Pt2, color: string): void {
    this.lineRaw(p1, p2, color);
  }

  lineRaw(p1: Pt2, p2: Pt2, color: string): void {
    this.lineXY(p1.x, p1.y, p2.x, p2.y, color);
  }

  /** A line between two points given by their coordinates. */
  lineXY(x1: number, y1: number, x2: number, y2: number, color: string): void {
    this.trackXY(x1, -y1);
    this.trackXY(x2, -y2);
    this.elements++;
    this.putBytes(LINE_X1);
    this.num2(x1);
    this.putBytes(Y1);
    this.num2(-y1);
    this.putBytes(X2);
    this.num2(x2);
    this.putBytes(Y2);
    this.num2(-y2);
    this.putBytes(STROKE);
    this.put(color);
    this.putBytes(LINE_END);
  }

  polyline(points: readonly Pt2[], color: string, close = false): void {
    this.polylineRaw(points, color, close);
  }

  polylineRaw(points: readonly Pt2[], color: string, close = false): void {
    const n = points.length;
    if (n < 2) return;
    const xy: number[] = [];
    for (const p of points) xy.push(p.x, p.y);
    this.polylineXY(xy, n, color, close);
  }

  /**
   * A polyline given as x, y pairs in one array (`count` points from the start), for callers
   * that make many points and would rather not allocate one object for each.
   */
  polylineXY(xy: ArrayLike<number>, count: number, color: string, close = false): void {
    if (count < 2) return;
    let { minX, minY, maxX, maxY } = this;
    for (let i = 0; i < 2 * count; i += 2) {
      const x = xy[i];
      const y = -xy[i + 1];
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    this.minX = minX;
    this.minY = minY;
    this.maxX = maxX;
    this.maxY = maxY;
    this.empty = false;
    this.openPolyline();
    for (let i = 0; i < count; i++) this.point(xy[2 * i], xy[2 * i + 1], i > 0);
    if (close) this.point(xy[0], xy[1], true);
    this.closePolyline(color);
  }

  circle(p: Pt2, color: string): void {
    const x = p.x;
    const y = -p.y;
    this.trackXY(x, y);
    this.trackXY(x - 1.6, y - 1.6);
    this.trackXY(x + 1.6, y + 1.6);
    this.elements++;
    this.putBytes(CIRCLE_CX);
    this.num2(x);
    this.putBytes(CY);
    this.num2(y);
    this.putBytes(CIRCLE_R);
    this.put(color);
    this.putBytes(CIRCLE_END);
  }

  /** Text at its baseline anchor; rotation in degrees, counter-clockwise as in the drawing. */
  text(p: Pt2, s: string, color: string, size: number, rotation: number): void {
    const x = fixed(p.x, 2);
    const y = fixed(-p.y, 2);
    this.track(p);
    const turn =
      Math.abs(rotation) >= 1e-6 ? ` transform="rotate(${f1(-rotation)} ${x} ${y})"` : "";
    this.elements++;
    this.put(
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

  private openPolyline(): void {
    this.elements++;
    this.putBytes(POLYLINE_POINTS);
  }

  /** Writes a point as "x,y" (Y negated), after a separating space unless it is the first. */
  private point(x: number, y: number, space: boolean): void {
    // Room for the space, the comma and two numbers on the quick path.
    if (this.pos + 26 > this.buf.length) this.room(26);
    const buf = this.buf;
    let pos = this.pos;
    if (space) buf[pos++] = 32;
    let end = writeFixed2(buf, pos, x);
    if (end < 0) {
      this.pos = pos;
      this.put(fixed(x, 2));
      this.byte(44);
      this.num2(-y);
      return;
    }
    buf[end] = 44;
    end = writeFixed2(buf, end + 1, -y);
    if (end < 0) {
      this.pos = pos;
      this.num2(x);
      this.byte(44);
      this.put(fixed(-y, 2));
      return;
    }
    this.pos = end;
  }

  private closePolyline(color: string): void {
    this.putBytes(POLYLINE_STROKE);
    this.put(color);
    this.putBytes(POLYLINE_END);
  }

  /** Writes `x` with two decimals, as `fixed(x, 2)` prints it. */
  private num2(x: number): void {
    if (this.pos + 12 > this.buf.length) this.room(12);
    const end = writeFixed2(this.buf, this.pos, x);
    if (end >= 0) this.pos = end;
    else this.put(fixed(x, 2));
  }

  private byte(c: number): void {
    if (this.pos === this.buf.length) this.room(1);
    this.buf[this.pos++] = c;
  }

  private putBytes(bytes: Uint8Array): void {
    const n = bytes.length;
    if (this.pos + n > this.buf.length) this.room(n);
    const buf = this.buf;
    const pos = this.pos;
    // A loop beats `set` on pieces this short.
    for (let i = 0; i < n; i++) buf[pos + i] = bytes[i];
    this.pos = pos + n;
  }

  /**
   * Appends text: short ASCII copied byte by byte, other short text encoded, and long text or
   * text with a lone surrogate (which UTF-8 cannot carry) kept as a piece of its own.
   */
  private put(s: string): void {
    const n = s.length;
    if (n > LONG) return this.putPiece(s);
    if (this.pos + n > this.buf.length) this.room(n);
    const buf = this.buf;
    const start = this.pos;
    for (let i = 0; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c > 127) return this.putWide(s);
      buf[start + i] = c;
    }
    this.pos = start + n;
  }

  private putWide(s: string): void {
    if (hasLoneSurrogate(s)) return this.putPiece(s);
    // Every UTF-16 unit takes at most three bytes.
    if (this.pos + 3 * s.length > this.buf.length) this.room(3 * s.length);
    this.pos += toUtf8.encodeInto(s, this.buf.subarray(this.pos)).written;
  }

  private putPiece(s: string): void {
    this.flush();
    this.chunks.push(s);
  }

  /** Makes room for `n` more bytes (at most a buffer's worth). */
  private room(n: number): void {
    if (this.buf.length < CHUNK) {
      const buf = new Uint8Array(CHUNK);
      buf.set(this.buf.subarray(0, this.pos));
      this.buf = buf;
    }
    if (this.pos + n > CHUNK) this.flush();
  }

  private flush(): void {
    if (this.pos === 0) return;
    this.chunks.push(utf8.decode(this.buf.subarray(0, this.pos)));
    this.pos = 0;
  }
}

/** The two digits of each number below 100, as bytes. */
const PAIRS = new Uint8Array(200);
for (let i = 0; i < 100; i++) {
  PAIRS[2 * i] = 48 + Math.floor(i / 10);
  PAIRS[2 * i + 1] = 48 + (i % 10);
}

/**
 * Writes `fixed(x, 2)` into `buf` at `pos`, which has 12 bytes of room, and returns where it
 * ends; -1 (writing nothing) when the value needs the general path.
 */
function writeFixed2(buf: Uint8Array, pos: number, x: number): number {
  const scaled = scaledRound(x, 2);
  if (scaled < 0) return -1;
  // Below 2^31, so whole-number arithmetic from here on.
  const k = scaled | 0;
  if (x < 0) buf[pos++] = 45;
  if (k < 100) {
    buf[pos] = 48;
    buf[pos + 1] = 46;
    buf[pos + 2] = PAIRS[2 * k];
    buf[pos + 3] = PAIRS[2 * k + 1];
    return pos + 4;
  }
  // Digits of k from the right, with the point before the last two.
  const end =
    pos +
    (k < 1e3
      ? 4
      : k < 1e4
        ? 5
        : k < 1e5
          ? 6
          : k < 1e6
            ? 7
            : k < 1e7
              ? 8
              : k < 1e8
                ? 9
                : k < 1e9
                  ? 10
                  : 11);
  let q = (k / 100) | 0;
  let r = k - q * 100;
  let at = end;
  buf[--at] = PAIRS[2 * r + 1];
  buf[--at] = PAIRS[2 * r];
  buf[--at] = 46;
  while (q >= 100) {
    const next = (q / 100) | 0;
    r = q - next * 100;
    buf[--at] = PAIRS[2 * r + 1];
    buf[--at] = PAIRS[2 * r];
    q = next;
  }
  if (q >= 10) {
    buf[--at] = PAIRS[2 * q + 1];
    buf[--at] = PAIRS[2 * q];
  } else buf[--at] = 48 + q;
  return end;
}

function hasLoneSurrogate(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c > 0xdbff) return true;
    const d = s.charCodeAt(i + 1);
    if (!(d >= 0xdc00 && d <= 0xdfff)) return true;
    i++;
  }
  return false;
}
