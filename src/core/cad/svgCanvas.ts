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

/** How a text stands at its anchor: left, centred or right; on its baseline, bottom, middle or top. */
export interface TextAlign {
  h: 0 | 1 | 2;
  v: 0 | 1 | 2 | 3;
}

const BASELINE_LEFT: TextAlign = { h: 0, v: 0 };
/** From one baseline to the next, in text heights. */
const LINE_SPACING = 5 / 3;
const TEXT_FIELDS = 8;
/** Stands for a text's size until the drawing's extent is known; never part of a text. */
const SIZE_MARK = "\u0000";

/** A line's width in text heights, roughly: wide signs (CJK and the like) are square. */
function emWidth(line: string): number {
  let w = 0;
  for (const ch of line) w += ch.codePointAt(0)! >= 0x2e80 ? 1 : 0.6;
  return w;
}

const em = (n: number): string => String(Math.round(n * 1000) / 1000) + "em";

/** Control characters, which a page cannot hold, leave a text. */
function clean(s: string): string {
  for (let i = 0; i < s.length; i++) {
    if (s.charCodeAt(i) < 32) {
      let out = "";
      for (const ch of s) if (ch.charCodeAt(0) >= 32) out += ch;
      return out;
    }
  }
  return s;
}

/** A text size as the markup writes it: one decimal, or four digits for small text. */
function sizeText(n: number): string {
  return n >= 100 ? f1(n) : String(Number(n.toPrecision(4)));
}

function withSizes(body: string, sizes: number[]): string {
  if (sizes.length === 0) return body;
  let k = 0;
  return body.replaceAll(SIZE_MARK, () => sizeText(sizes[k++]));
}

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
  /** Every text's anchor, size and box, `TEXT_FIELDS` numbers each, in the order written. */
  private readonly texts: number[] = [];
  /** Points written so far (a circle mark and a text anchor count one each). */
  vertices = 0;
  /** Entities visited, those skipped below the drawn depth included: the drawing's work. */
  visits = 0;
  /** Set once the drawing has spent its budget: what is left of it is not drawn. */
  cut = false;
  /** Characters of markup already turned into text. */
  private flushed = 0;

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

  /** The size of the markup so far, in bytes of UTF-8 for what is still held as bytes. */
  get size(): number {
    return this.flushed + this.pos;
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
    this.vertices += 2;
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
    this.vertices += close ? count + 1 : count;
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
    this.vertices++;
    this.putBytes(CIRCLE_CX);
    this.num2(x);
    this.putBytes(CY);
    this.num2(y);
    this.putBytes(CIRCLE_R);
    this.put(color);
    this.putBytes(CIRCLE_END);
  }

  /**
   * Text at its anchor, its lines from the first down; rotation in degrees, counter-clockwise
   * as in the drawing. `size` is the text's height in drawing units, or NaN for a text that
   * gives none. Sizes are settled when the drawing is built, against the drawing's extent.
   */
  text(
    p: Pt2,
    s: string | readonly string[],
    color: string,
    size: number,
    rotation: number,
    align: TextAlign = BASELINE_LEFT,
  ): void {
    const lines = typeof s === "string" ? [s] : s;
    const x = fixed(p.x, 2);
    const y = fixed(-p.y, 2);
    const gaps = (lines.length - 1) * LINE_SPACING;
    const first = align.v === 3 ? 1 : align.v === 2 ? -(gaps - 1) / 2 : align.v === 1 ? -gaps : 0;
    let width = 0;
    for (const line of lines) width = Math.max(width, emWidth(line));
    this.texts.push(p.x, -p.y, size, width, first, rotation, align.h / 2, lines.length);
    this.empty = false;
    const turn =
      Math.abs(rotation) >= 1e-6 ? ` transform="rotate(${f1(-rotation)} ${x} ${y})"` : "";
    const anchor =
      align.h === 1 ? ' text-anchor="middle"' : align.h === 2 ? ' text-anchor="end"' : "";
    this.elements++;
    this.vertices++;
    let out = `<text x="${x}" y="${y}" font-size="${SIZE_MARK}" fill="${color}"${anchor}`;
    if (lines.length === 1) {
      out += (first !== 0 ? ` dy="${em(first)}"` : "") + `${turn}>${esc(clean(lines[0]))}`;
    } else {
      out += `${turn}>`;
      lines.forEach((line, i) => {
        const dy = i === 0 ? first : LINE_SPACING;
        out += `<tspan x="${x}"${dy !== 0 ? ` dy="${em(dy)}"` : ""}>${esc(clean(line))}</tspan>`;
      });
    }
    this.put(out + "</text>");
  }

  /**
   * Settles every text's size and widens the extent by its box: a text gives its own height,
   * at most a quarter of the extent of the lines and curves (so a stray height cannot bury the
   * drawing), and one without a height gets a hundredth of it.
   */
  private settleTexts(): number[] {
    const t = this.texts;
    const sizes: number[] = [];
    if (t.length === 0) return sizes;
    const geometry =
      this.minX <= this.maxX ? Math.max(this.maxX - this.minX, this.maxY - this.minY) : 0;
    for (let i = 0; i < t.length; i += TEXT_FIELDS) {
      let size = t[i + 2];
      if (!(size > 0)) size = geometry > 0 ? geometry / 100 : 10;
      else if (geometry > 0) size = Math.min(size, geometry / 4);
      sizes.push(size);
      const lines = t[i + 7];
      const left = -t[i + 3] * t[i + 6] * size;
      const right = left + t[i + 3] * size;
      const top = (t[i + 4] - 1) * size;
      const bottom = (t[i + 4] + (lines - 1) * LINE_SPACING + 0.25) * size;
      const a = (-t[i + 5] * Math.PI) / 180;
      const cos = Math.cos(a);
      const sin = Math.sin(a);
      for (const [u, v] of [
        [left, top],
        [right, top],
        [left, bottom],
        [right, bottom],
      ]) {
        this.trackXY(t[i] + u * cos - v * sin, t[i + 1] + u * sin + v * cos);
      }
    }
    return sizes;
  }

  build(): string {
    if (this.empty) return "";
    const sizes = this.settleTexts();
    const w = this.maxX - this.minX;
    const h = this.maxY - this.minY;
    const m = Math.max(w, h) * 0.05 + 8;
    const box = [this.minX - m, this.minY - m, w + 2 * m, h + 2 * m].map(f1).join(" ");
    return (
      `<svg id="drawing" xmlns="http://www.w3.org/2000/svg" viewBox="${box}"` +
      ` preserveAspectRatio="xMidYMid meet">${withSizes(this.body, sizes)}</svg>`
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
    this.flushed += s.length;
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
    this.flushed += this.pos;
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
