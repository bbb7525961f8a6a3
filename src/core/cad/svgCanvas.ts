import { esc } from "../html/esc.ts";
import { nativeCodecs } from "../nativeCodecs.ts";
import { fixed } from "../num.ts";
import type { Pt2 } from "./geometry.ts";

const f1 = (x: number): string => fixed(x, 1);

const utf8 = new TextDecoder("utf-8", { ignoreBOM: true });
/**
 * Bytes of a part of the markup; a piece written is never split across two. Texts this long
 * are made outside the engine's young generation, which would copy every one of them at
 * least twice on their way to the old.
 */
const CHUNK = 1 << 20;
/** Text longer than this is kept as it stands rather than copied into the bytes. */
const LONG = 4096;
const toUtf8 = new TextEncoder();

/** The fixed parts of the elements, as bytes. */
const LINE_X1 = fixedPiece('<line x1="');
const Y1 = fixedPiece('" y1="');
const X2 = fixedPiece('" x2="');
const Y2 = fixedPiece('" y2="');
const LINE_END = ['" stroke="', '" stroke-width="1.4" stroke-linecap="round"/>'];
const CIRCLE_CX = fixedPiece('<circle cx="');
const CY = fixedPiece('" cy="');
const CIRCLE_END = ['" r="1.60" fill="none" stroke="', '" stroke-width="1.4"/>'];
const POLYLINE_POINTS = fixedPiece('<polyline points="');
const POLYLINE_END = ['" fill="none" stroke="', '" stroke-width="1.4" stroke-linejoin="round"/>'];
/** The kinds of element whose ends `end` writes. */
const ENDS = [LINE_END, CIRCLE_END, POLYLINE_END];
const LINE = 0;
const CIRCLE = 1;
const POLYLINE = 2;

/** How a text stands at its anchor: left, centred or right; on its baseline, bottom, middle or top. */
export interface TextAlign {
  h: 0 | 1 | 2;
  v: 0 | 1 | 2 | 3;
}

const BASELINE_LEFT: TextAlign = { h: 0, v: 0 };
/** From one baseline to the next, in text heights. */
const LINE_SPACING = 5 / 3;
const TEXT_FIELDS = 8;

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

/**
 * The SVG being built, with the bounds of everything drawn. Callers give drawing coordinates
 * (Y up); the canvas writes Y negated, since SVG's Y points down, so drawings show upright.
 */
export class SvgCanvas {
  /**
   * The markup written so far: finished parts, then the UTF-8 bytes being written. A large
   * drawing prints millions of coordinates; writing their digits as bytes and decoding a full
   * buffer at a time is several times cheaper than a string for each, and leaves each part a
   * flat text of one byte a character where it is ASCII.
   */
  private readonly parts: string[] = [];
  /**
   * Where each text's size stands: the part, and the offset in its text. A text is written
   * with its own height, which is nearly always the size it is given when the drawing is
   * built; the rest are put right then.
   */
  private readonly slotPart: number[] = [];
  private readonly slotAt: number[] = [];
  /** Bytes beyond one a character of those being written: UTF-8 offsets less these are the text's. */
  private extra = 0;
  /** Bytes written for sizes, less one a text: the size of the markup leaves them out. */
  private sizeBytes = 0;
  /** Starts small, since many drawings are small, and grows to its full size as needed. */
  private buf = new Uint8Array(1024);
  private view = new DataView(this.buf.buffer);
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
  /** The texts' sizes and the opening tag, once settled. */
  private sizes: number[] = [];
  private opening: string | undefined;
  /** Points written so far (a circle mark and a text anchor count one each). */
  vertices = 0;
  /** Entities visited, those skipped below the drawn depth included: the drawing's work. */
  visits = 0;
  /** Set once the drawing has spent its budget: what is left of it is not drawn. */
  cut = false;
  /** Bytes of markup in the finished parts, and characters of those kept as text. */
  private flushed = 0;
  /** The ends of each kind of element in each colour, as bytes; null for a colour not ASCII. */
  private readonly ends = new Map<string, FixedPiece[] | null>();
  private lastColor = "";
  private lastEnds: FixedPiece[] | null | undefined = undefined;

  /** The markup as one text, each text's size as written (none for a text without a height). */
  get body(): string {
    this.flush();
    let text = "";
    for (const part of this.parts) text += part;
    return text;
  }

  /** The size of the markup so far: bytes of UTF-8, and characters of long texts. */
  get size(): number {
    return this.flushed + this.pos - this.sizeBytes;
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
    this.putFixed(LINE_X1);
    this.num2(x1);
    this.putFixed(Y1);
    this.num2(-y1);
    this.putFixed(X2);
    this.num2(x2);
    this.putFixed(Y2);
    this.num2(-y2);
    this.end(LINE, color);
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
  polylineXY(
    pairs: Float64Array | readonly number[],
    count: number,
    color: string,
    close = false,
  ): void {
    if (count < 2) return;
    // One kind of array keeps the loops below fast.
    const xy = pairs instanceof Float64Array ? pairs : Float64Array.from(pairs);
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
    const n = close ? count + 1 : count;
    this.vertices += n;
    this.openPolyline();
    for (let i = 0; i < n; i++) {
      const j = i < count ? 2 * i : 0;
      // Room for the space, the comma and two numbers on the quick path.
      if (this.pos + 2 * NUM_ROOM + 2 > this.buf.length) this.room(2 * NUM_ROOM + 2);
      const buf = this.buf;
      const view = this.view;
      let pos = this.pos;
      if (i > 0) buf[pos++] = 32;
      const x = xy[j];
      const y = -xy[j + 1];
      const end = writeFixed2(view, pos, x);
      if (end >= 0) {
        buf[end] = 44;
        const last = writeFixed2(view, end + 1, y);
        if (last >= 0) {
          this.pos = last;
          continue;
        }
      }
      this.pos = pos;
      this.num2(x);
      this.byte(44);
      this.num2(y);
    }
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
    this.putFixed(CIRCLE_CX);
    this.num2(x);
    this.putFixed(CY);
    this.num2(y);
    this.end(CIRCLE, color);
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
    this.put(`<text x="${x}" y="${y}" font-size="`);
    this.putSize(size);
    let out = `" fill="${color}"${anchor}`;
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
    const open = this.svgOpen();
    if (open === "") return "";
    let text = open;
    this.eachPart((part) => (text += part));
    return text + "</svg>";
  }

  /**
   * The markup as `build` gives it, in pieces: the opening tag, then a text for each part
   * (flat, and one byte a character when it is ASCII), then the closing tag. Nothing is
   * given for an empty drawing; returns how many pieces were.
   */
  buildPieces(piece: (text: string) => void): number {
    const open = this.svgOpen();
    if (open === "") return 0;
    piece(open);
    let n = 2;
    this.eachPart((part) => {
      piece(part);
      n++;
    });
    piece("</svg>");
    return n;
  }

  /** The parts the markup is held in. */
  get partCount(): number {
    return this.parts.length + (this.pos > 0 ? 1 : 0);
  }

  /**
   * The opening tag with the drawing's view box, the texts' sizes settled; "" when empty.
   * Settled once, since settling widens the extent by the texts.
   */
  private svgOpen(): string {
    if (this.empty) return "";
    if (this.opening !== undefined) return this.opening;
    this.sizes = this.settleTexts();
    const w = this.maxX - this.minX;
    const h = this.maxY - this.minY;
    const m = Math.max(w, h) * 0.05 + 8;
    const box = [this.minX - m, this.minY - m, w + 2 * m, h + 2 * m].map(f1).join(" ");
    return (this.opening =
      `<svg id="drawing" xmlns="http://www.w3.org/2000/svg" viewBox="${box}"` +
      ` preserveAspectRatio="xMidYMid meet">`);
  }

  /** Each part as text, every text's size put right where it was written otherwise. */
  private eachPart(take: (text: string) => void): void {
    this.flush();
    const { sizes, texts, parts, slotPart, slotAt } = this;
    let k = 0;
    for (let i = 0; i < parts.length; i++) {
      let text = parts[i];
      let from = 0;
      let out = "";
      for (; k < sizes.length && slotPart[k] === i; k++) {
        const given = texts[k * TEXT_FIELDS + 2];
        if (given > 0 && sizes[k] === given) continue;
        const at = slotAt[k];
        out += text.slice(from, at) + sizeText(sizes[k]);
        from = at + (given > 0 ? sizeText(given).length : 0);
      }
      if (from > 0) text = out + text.slice(from);
      take(text);
    }
  }

  /** Writes a text's own height as its size, and notes where it stands. */
  private putSize(size: number): void {
    const own = size > 0 ? sizeText(size) : "";
    if (this.pos + own.length > this.buf.length) this.room(own.length);
    this.slotPart.push(this.parts.length);
    this.slotAt.push(this.pos - this.extra);
    for (let i = 0; i < own.length; i++) this.buf[this.pos++] = own.charCodeAt(i);
    this.sizeBytes += own.length - 1;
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
    this.putFixed(POLYLINE_POINTS);
  }

  private closePolyline(color: string): void {
    this.end(POLYLINE, color);
  }

  /**
   * Writes the attributes that follow an element's coordinates, in its colour. Drawings use
   * a handful of colours, so each kind's ending in each colour is made once, as bytes.
   */
  private end(kind: number, color: string): void {
    // Neighbouring elements mostly share a colour.
    let ends = color === this.lastColor ? this.lastEnds : this.ends.get(color);
    if (ends === undefined) {
      ends = /^[\x20-\x7e]*$/.test(color)
        ? ENDS.map(([before, after]) => fixedPiece(before + color + after))
        : null;
      this.ends.set(color, ends);
    }
    this.lastColor = color;
    this.lastEnds = ends;
    if (ends !== null) return this.putFixed(ends[kind]);
    this.put(ENDS[kind][0]);
    this.put(color);
    this.put(ENDS[kind][1]);
  }

  /** Writes `x` with two decimals, as `fixed(x, 2)` prints it. */
  private num2(x: number): void {
    if (this.pos + NUM_ROOM > this.buf.length) this.room(NUM_ROOM);
    const end = writeFixed2(this.view, this.pos, x);
    if (end >= 0) this.pos = end;
    else this.put(fixed(x, 2));
  }

  private byte(c: number): void {
    if (this.pos === this.buf.length) this.room(1);
    this.buf[this.pos++] = c;
  }

  private putFixed(piece: FixedPiece): void {
    const { words, length } = piece;
    if (this.pos + 4 * words.length > this.buf.length) this.room(4 * words.length);
    const view = this.view;
    const pos = this.pos;
    for (let i = 0; i < words.length; i++) view.setUint32(pos + 4 * i, words[i], true);
    this.pos = pos + length;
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
    const { written } = toUtf8.encodeInto(s, this.buf.subarray(this.pos));
    this.pos += written;
    this.extra += written - s.length;
  }

  private putPiece(s: string): void {
    this.flush();
    this.parts.push(s);
    this.flushed += s.length;
  }

  /** Makes room for `n` more bytes (at most a buffer's worth). */
  private room(n: number): void {
    if (this.buf.length < CHUNK) {
      const buf = new Uint8Array(Math.min(CHUNK, Math.max(4 * this.buf.length, this.pos + n)));
      buf.set(this.buf.subarray(0, this.pos));
      this.buf = buf;
      this.view = new DataView(buf.buffer);
    }
    if (this.pos + n > this.buf.length) this.flush();
  }

  /** Turns the bytes written into a part. */
  private flush(): void {
    if (this.pos === 0) return;
    const bytes = this.buf.subarray(0, this.pos);
    const ascii = this.extra === 0 ? nativeCodecs().ascii : undefined;
    this.parts.push(ascii ? ascii(bytes) : utf8.decode(bytes));
    this.flushed += this.pos;
    this.extra = 0;
    this.pos = 0;
  }
}

/**
 * ASCII text written four bytes at a time: its bytes in words, the first in the lowest byte,
 * the last word filled up with zeros, which the next piece overwrites.
 */
interface FixedPiece {
  words: Uint32Array;
  length: number;
}

function fixedPiece(text: string): FixedPiece {
  const words = new Uint32Array((text.length + 3) >> 2);
  for (let i = 0; i < text.length; i++) words[i >> 2] |= text.charCodeAt(i) << (8 * (i & 3));
  return { words, length: text.length };
}

/** Each number below 10,000 as four digits, the first in the lowest byte. */
const DIGITS4 = new Uint32Array(10000);
/** A point and two digits, for each number below 100, the same way. */
const POINT2 = new Uint32Array(100);
// From digit pairs, without a text per number: every preview of a drawing builds this at load.
for (let h = 0; h < 100; h++) {
  const high = (48 + ((h / 10) | 0)) | ((48 + (h % 10)) << 8);
  POINT2[h] = 46 | (high << 8);
  for (let l = 0; l < 100; l++)
    DIGITS4[h * 100 + l] = (high | ((48 + ((l / 10) | 0)) << 16) | ((48 + (l % 10)) << 24)) >>> 0;
}

/** Room `writeFixed2` needs: a sign, eight digits, the point, two decimals and one to spare. */
const NUM_ROOM = 13;

/**
 * `a` · 100 rounded, halves up, decided on the exact product, for a product `s` (as rounded)
 * within 1e-6 of a half h. A product that is not h itself lies on h's side of it: the
 * product's rounding error is below its last place, and their difference is a multiple of
 * it. The product h itself is decided by that error, found exactly by splitting `a` into
 * halves of 26 bits, each of whose products by 100 is exact.
 */
function nearHalf(a: number, s: number): number {
  const h = Math.round(s + 0.5) - 0.5;
  if (s !== h) return (s > h ? h + 0.5 : h - 0.5) | 0;
  const c = 134217729 * a;
  const high = c - (c - a);
  const error = high * 100 - s + (a - high) * 100;
  return (error >= 0 ? h + 0.5 : h - 0.5) | 0;
}

/**
 * Writes `fixed(x, 2)` at `pos` and returns where it ends; -1 (writing nothing) when the
 * value needs the general path (1e7 or more, or not finite). Digits go four at a time, which may leave a byte of garbage
 * just past the end, for the next piece to overwrite.
 */
function writeFixed2(view: DataView, pos: number, x: number): number {
  // `scaledRound(x, 2)` inline, rounding by adding a half: that sum is off the exact one by
  // at most 1.2e-7 below 1e9, so a sum that is not within 1e-6 of a whole number has the
  // exact product's rounding; one that is (a coordinate such as 12.345) is settled exactly.
  const a = x < 0 ? -x : x;
  const s = a * 100;
  if (!(s < 1e9)) return -1;
  const t = s + 0.5;
  // Below 2^31, so whole-number arithmetic from here on.
  let k = t | 0;
  const f = t - k;
  if (f < 1e-6 || f > 1 - 1e-6) k = nearHalf(a, s);
  if (x < 0) view.setUint8(pos++, 45);
  const whole = (k / 100) | 0;
  const cents = k - whole * 100;
  let lead = whole;
  if (whole >= 10000) lead = (whole / 10000) | 0;
  // The leading group without its leading zeros: its last `d` digits, then zero bytes.
  const d = lead < 10 ? 1 : lead < 100 ? 2 : lead < 1000 ? 3 : 4;
  view.setUint32(pos, DIGITS4[lead] >>> (32 - 8 * d), true);
  pos += d;
  if (whole >= 10000) {
    view.setUint32(pos, DIGITS4[whole - lead * 10000], true);
    pos += 4;
  }
  view.setUint32(pos, POINT2[cents], true);
  return pos + 3;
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
