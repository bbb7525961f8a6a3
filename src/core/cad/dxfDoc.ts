import { BinaryDxfPairs, isBinaryDxf } from "./dxfBinary.ts";

const utf8 = new TextDecoder("utf-8", { ignoreBOM: true });

/** File bytes as UTF-8 text; bad sequences become U+FFFD and a leading BOM is kept. */
export function decodeText(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

/**
 * A lenient number: trimmed, Fortran exponents ("1.5D+03") accepted. Values that overflow
 * to infinity count as unreadable, so one bad coordinate cannot blow up the view box.
 */
export function asNum(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  // Optional sign, digits with an optional fraction, optional exponent (E, e, D or d).
  const n = t.length;
  let i = 0;
  let c = t.charCodeAt(0);
  if (c === 43 || c === 45) c = t.charCodeAt(++i);
  let digits = 0;
  while (c >= 48 && c <= 57) {
    digits++;
    c = t.charCodeAt(++i);
  }
  if (c === 46) {
    c = t.charCodeAt(++i);
    while (c >= 48 && c <= 57) {
      digits++;
      c = t.charCodeAt(++i);
    }
  }
  if (digits === 0) return undefined;
  let fortran = false;
  if (c === 69 || c === 101 || c === 68 || c === 100) {
    fortran = c === 68 || c === 100;
    c = t.charCodeAt(++i);
    if (c === 43 || c === 45) c = t.charCodeAt(++i);
    const from = i;
    while (c >= 48 && c <= 57) c = t.charCodeAt(++i);
    if (i === from) return undefined;
  }
  if (i !== n) return undefined;
  const v = Number(fortran ? t.replace(/[Dd]/, "e") : t);
  return Number.isFinite(v) ? v : undefined;
}

const NO_VALUES: readonly string[] = Object.freeze([]);

/**
 * Every group pair kept from a drawing, in file order: its code and where its value lies in
 * the text (or, for the binary form, the value itself). Flat number arrays rather than an
 * object per value keep a large drawing cheap for the garbage collector.
 */
export class PairStore {
  codes = new Float64Array(1024);
  private from = new Int32Array(1024);
  private to = new Int32Array(1024);
  private readonly strings: string[] = [];
  size = 0;

  constructor(private readonly text: string | null) {}

  /** Keeps a value that stands in the text between two offsets, blanks already cut off. */
  pushSpan(code: number, from: number, to: number): void {
    if (this.size === this.codes.length) this.grow();
    this.codes[this.size] = code;
    this.from[this.size] = from;
    this.to[this.size] = to;
    this.size++;
  }

  pushString(code: number, value: string): void {
    this.strings.push(value);
    this.pushSpan(code, this.strings.length - 1, 0);
  }

  value(i: number): string {
    return this.text === null
      ? this.strings[this.from[i]]
      : spanText(this.text, this.from[i], this.to[i]);
  }

  private grow(): void {
    const n = this.codes.length * 2;
    const codes = new Float64Array(n);
    codes.set(this.codes);
    const from = new Int32Array(n);
    from.set(this.from);
    const to = new Int32Array(n);
    to.set(this.to);
    this.codes = codes;
    this.from = from;
    this.to = to;
  }
}

/** One entity: its type word and its group pairs, which stand in ranges of the pair store. */
export class DxfEntity {
  readonly type: string;
  /** Start and end of each range of the store that holds this entity's pairs, in order. */
  private readonly ranges: number[];
  /** The VERTEX entities folded into an old-style POLYLINE, in file order. */
  vertices: DxfEntity[] | null = null;

  constructor(
    type: string,
    private readonly store: PairStore,
  ) {
    this.type = type;
    this.ranges = [store.size, store.size];
  }

  /** Takes every pair the store has gained since the entity opened. */
  close(): void {
    this.ranges[1] = this.store.size;
  }

  /** Appends the vertex's pairs, so each code lists the polyline's values, then the vertex's. */
  fold(vertex: DxfEntity): void {
    this.ranges.push(...vertex.ranges);
    (this.vertices ??= []).push(vertex);
  }

  /** Every value under its group code, in file order. */
  get codes(): Map<number, string[]> {
    const map = new Map<number, string[]>();
    this.each((code, i) => {
      const list = map.get(code);
      const v = this.store.value(i);
      if (list) list.push(v);
      else map.set(code, [v]);
    });
    return map;
  }

  /** The group codes of every pair, in file order. */
  codeOrder(): number[] {
    const out: number[] = [];
    this.each((code) => out.push(code));
    return out;
  }

  first(code: number): string | undefined {
    const { ranges, store } = this;
    const codes = store.codes;
    for (let r = 0; r < ranges.length; r += 2) {
      for (let i = ranges[r]; i < ranges[r + 1]; i++) if (codes[i] === code) return store.value(i);
    }
    return undefined;
  }

  many(code: number): readonly string[] {
    let out: string[] | undefined;
    const { ranges, store } = this;
    const codes = store.codes;
    for (let r = 0; r < ranges.length; r += 2) {
      for (let i = ranges[r]; i < ranges[r + 1]; i++) {
        if (codes[i] === code) (out ??= []).push(store.value(i));
      }
    }
    return out ?? NO_VALUES;
  }

  num(code: number): number | undefined {
    return asNum(this.first(code));
  }

  private each(fn: (code: number, i: number) => void): void {
    const { ranges } = this;
    const codes = this.store.codes;
    for (let r = 0; r < ranges.length; r += 2) {
      for (let i = ranges[r]; i < ranges[r + 1]; i++) fn(codes[i], i);
    }
  }
}

/** A source of group pairs; values are made on demand so skipped sections cost little. */
export interface DxfPairs {
  next(): boolean;
  readonly code: number;
  value(): string;
  /** Puts the current pair into the store. */
  keep(store: PairStore): void;
  /** The text values refer to, or null when the store must hold the values themselves. */
  readonly text: string | null;
}

/** The drawing's entities, its named blocks and its layer colours. */
export class DxfDoc {
  readonly entities: DxfEntity[] = [];
  readonly blocks = new Map<string, DxfEntity[]>();
  readonly layerColors = new Map<string, string>();
  /** The BLOCK entry of each block, for its base point. */
  readonly blockHeaders = new Map<string, DxfEntity>();

  parse(text: string): void {
    this.walk(new TextDxfPairs(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text));
  }

  parseBinary(bytes: Uint8Array): void {
    this.walk(new BinaryDxfPairs(bytes));
  }

  private walk(src: DxfPairs): void {
    const store = new PairStore(src.text);
    let section: string | undefined;
    let block: string | undefined;
    let poly: DxfEntity | undefined;
    let cur: DxfEntity | undefined;
    let curSection: string | undefined;
    let again = false;

    const place = (e: DxfEntity): void => {
      e.close();
      if (curSection === "ENTITIES") {
        if (e.type === "VERTEX" && poly) return poly.fold(e);
        this.entities.push(e);
        poly = e.type === "POLYLINE" ? e : undefined;
      } else if (curSection === "BLOCKS") {
        if (e.type === "BLOCK") {
          block = e.first(2);
          if (block !== undefined) this.blockHeaders.set(block, e);
          poly = undefined;
        } else if (e.type === "ENDBLK") {
          block = undefined;
          poly = undefined;
        } else if (block !== undefined) {
          // Old-style polylines in blocks fold too, or they would draw nothing.
          if (e.type === "VERTEX" && poly) return poly.fold(e);
          let list = this.blocks.get(block);
          if (!list) this.blocks.set(block, (list = []));
          list.push(e);
          poly = e.type === "POLYLINE" ? e : undefined;
        }
      } else if (e.type === "LAYER") {
        const name = e.first(2);
        const color = e.first(62);
        if (name !== undefined && color !== undefined) this.layerColors.set(name, color);
      }
    };

    const open = (type: string): void => {
      if (section === "ENTITIES" || section === "BLOCKS" || section === "TABLES") {
        cur = new DxfEntity(type, store);
        curSection = section;
      }
    };

    while (again || src.next()) {
      again = false;
      const code = src.code;
      if (code !== 0) {
        if (cur) src.keep(store);
        continue;
      }
      if (cur) {
        place(cur);
        cur = undefined;
      }
      const word = src.value();
      if (word === "SECTION") {
        if (!src.next()) {
          open(word);
          break;
        }
        if (src.code === 2) {
          section = src.value();
          poly = undefined;
          continue;
        }
        open(word);
        again = true;
      } else if (word === "ENDSEC") {
        section = undefined;
        block = undefined;
        poly = undefined;
      } else {
        open(word);
      }
    }
    if (cur) place(cur);
  }
}

/** Reads a drawing from text, or from bytes in the text or the binary form. */
export function readDxf(input: string | Uint8Array): DxfDoc {
  const doc = new DxfDoc();
  if (typeof input === "string") doc.parse(input);
  else if (isBinaryDxf(input)) doc.parseBinary(input);
  else doc.parse(decodeText(input));
  return doc;
}

/**
 * Group pairs of the text form: a code line and a value line, paired by position. Lines are
 * found one at a time rather than split up front, so a large file is not held twice.
 */
class TextDxfPairs implements DxfPairs {
  code = 0;
  readonly text: string;
  private pos = 0;
  private nextLf = -1;
  private nextCr = -1;
  private valueStart = 0;
  private valueEnd = 0;

  constructor(text: string) {
    this.text = text;
    this.nextLf = text.indexOf("\n");
    this.nextCr = text.indexOf("\r");
  }

  next(): boolean {
    const text = this.text;
    for (;;) {
      const codeStart = this.pos;
      const codeEnd = this.lineEnd();
      if (codeEnd < 0) return false;
      const valueStart = this.pos;
      const valueEnd = this.lineEnd();
      if (valueEnd < 0) return false;
      const code = readCode(text, codeStart, codeEnd);
      if (code === undefined) continue;
      this.code = code;
      this.valueStart = valueStart;
      this.valueEnd = valueEnd;
      return true;
    }
  }

  value(): string {
    this.trimValue();
    return spanText(this.text, this.valueStart, this.valueEnd);
  }

  keep(store: PairStore): void {
    this.trimValue();
    store.pushSpan(this.code, this.valueStart, this.valueEnd);
  }

  private trimValue(): void {
    const text = this.text;
    let s = this.valueStart;
    let e = this.valueEnd;
    while (s < e && isBlank(text.charCodeAt(s))) s++;
    while (e > s && isBlank(text.charCodeAt(e - 1))) e--;
    this.valueStart = s;
    this.valueEnd = e;
  }

  /** End of the line at `pos` (moving `pos` past its break), or -1 when no line is left. */
  private lineEnd(): number {
    const text = this.text;
    const start = this.pos;
    if (start > text.length) return -1;
    if (this.nextLf >= 0 && this.nextLf < start) this.nextLf = text.indexOf("\n", start);
    if (this.nextCr >= 0 && this.nextCr < start) this.nextCr = text.indexOf("\r", start);
    const lf = this.nextLf;
    const cr = this.nextCr;
    let end: number;
    if (lf < 0 && cr < 0) {
      end = text.length;
      this.pos = text.length + 1;
    } else if (cr < 0 || (lf >= 0 && lf < cr)) {
      end = lf;
      this.pos = lf + 1;
    } else {
      end = cr;
      this.pos = cr + 1 === lf ? cr + 2 : cr + 1;
    }
    return end;
  }
}

/** The text of a value whose ASCII blanks are already cut off; other white space (rare) too. */
function spanText(text: string, from: number, to: number): string {
  const v = text.slice(from, to);
  return v.length > 0 && (v.charCodeAt(0) > 127 || v.charCodeAt(v.length - 1) > 127) ? v.trim() : v;
}

function isBlank(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13);
}

/** A trimmed decimal integer (sign allowed) in text[start, end), or undefined. */
function readCode(text: string, start: number, end: number): number | undefined {
  let i = start;
  let c = 0;
  while (i < end && ((c = text.charCodeAt(i)) === 32 || c === 9)) i++;
  let neg = false;
  if (i < end && (c === 45 || c === 43)) {
    neg = c === 45;
    i++;
  }
  const digits = i;
  let n = 0;
  while (i < end && (c = text.charCodeAt(i)) >= 48 && c <= 57) {
    n = n * 10 + (c - 48);
    i++;
  }
  const hadDigits = i > digits;
  while (i < end && ((c = text.charCodeAt(i)) === 32 || c === 9)) i++;
  if (i === end) return hadDigits ? (neg ? -n : n) : undefined;
  // Rare: other white space around the number.
  const t = text.slice(start, end).trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : undefined;
}
