import { BinaryDxfPairs, isBinaryDxf } from "./dxfBinary.ts";
import { decodeDxfBytes } from "./dxfText.ts";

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
/** Stands for a code outside 32 bits, which no group has: it matches none. */
const NO_CODE = -0x80000000;

export class PairStore {
  /** 32-bit, a third less than doubles for the largest array of a big drawing. */
  codes: Int32Array;
  private from: Int32Array;
  private to: Int32Array;
  private readonly strings: string[] = [];
  /**
   * The values of the blocks' pairs read as numbers so far, from `keepFrom` on; NaN where not
   * read yet. A block's entities are drawn at every insert, the drawing's own once.
   */
  private nums: Float64Array = new Float64Array(0);
  private keepFrom = 0;
  private keepTo = 0;
  size = 0;

  /** `capacity`: pairs to make room for at first; the store grows past it as needed. */
  constructor(
    private readonly text: string | null,
    capacity = 1024,
  ) {
    this.codes = new Int32Array(capacity);
    this.from = new Int32Array(capacity);
    this.to = new Int32Array(capacity);
  }

  /** Keeps a value that stands in the text between two offsets, blanks already cut off. */
  pushSpan(code: number, from: number, to: number): void {
    if (this.size === this.codes.length) this.grow();
    this.codes[this.size] = code === (code | 0) ? code : NO_CODE;
    this.from[this.size] = from;
    this.to[this.size] = to;
    this.size++;
  }

  pushString(code: number, value: string): void {
    this.strings.push(value);
    this.pushSpan(code, this.strings.length - 1, 0);
  }

  /** Whether `value(i)` is `s`, without making the value's text where it can. */
  valueIs(i: number, s: string): boolean {
    const text = this.text;
    if (text === null) return this.strings[this.from[i]] === s;
    const from = this.from[i];
    const to = this.to[i];
    // Ends beyond ASCII may be white space that `spanText` cuts off.
    if (to > from && (text.charCodeAt(from) > 127 || text.charCodeAt(to - 1) > 127)) {
      return this.value(i) === s;
    }
    return to - from === s.length && text.startsWith(s, from);
  }

  value(i: number): string {
    return this.text === null
      ? this.strings[this.from[i]]
      : spanText(this.text, this.from[i], this.to[i]);
  }

  /** Keeps the numbers read from the pairs stored from now on, until `keepUntilNow`. */
  keepFromNow(): void {
    if (this.keepTo === this.keepFrom) this.keepFrom = this.size;
  }

  keepUntilNow(): void {
    this.keepTo = this.size;
  }

  /**
   * The value read by `asNum`, straight from the text where it can be. Those of the pairs
   * marked to keep are kept once read.
   */
  num(i: number): number | undefined {
    if (i < this.keepFrom || i >= this.keepTo) return this.read(i);
    const k = i - this.keepFrom;
    let known = this.nums;
    if (known.length <= k) known = this.growNums();
    const v = known[k];
    if (v === v) return v;
    const n = this.read(i);
    if (n !== undefined) known[k] = n;
    return n;
  }

  private read(i: number): number | undefined {
    return this.text === null
      ? asNum(this.strings[this.from[i]])
      : spanNum(this.text, this.from[i], this.to[i]);
  }

  private growNums(): Float64Array {
    const known = new Float64Array(this.keepTo - this.keepFrom).fill(NaN);
    known.set(this.nums);
    return (this.nums = known);
  }

  private grow(): void {
    const n = this.codes.length * 2;
    const codes = new Int32Array(n);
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

/** Codes `DxfEntity.index` finds: those below this, where an entity's own values lie. */
const INDEXED_CODES = 100;
const firstAt = new Int32Array(INDEXED_CODES);

/** One entity: its type word and its group pairs, which stand in ranges of the pair store. */
export class DxfEntity {
  readonly type: string;
  /** The range of the store that holds this entity's pairs (and those of vertices folded in). */
  private start: number;
  private end: number;
  /** Start and end of further ranges, for a vertex that did not follow on directly (rare). */
  private more: number[] | null = null;
  /** The VERTEX entities folded into an old-style POLYLINE, in file order. */
  vertices: DxfEntity[] | null = null;

  constructor(
    type: string,
    private readonly store: PairStore,
  ) {
    this.type = type;
    this.start = store.size;
    this.end = store.size;
  }

  /** Takes every pair the store has gained since the entity opened. */
  close(): void {
    this.end = this.store.size;
  }

  /** Appends the vertex's pairs, so each code lists the polyline's values, then the vertex's. */
  fold(vertex: DxfEntity): void {
    const ranges = [vertex.start, vertex.end, ...(vertex.more ?? [])];
    for (let r = 0; r < ranges.length; r += 2) {
      if (this.more === null && ranges[r] === this.end) this.end = ranges[r + 1];
      else (this.more ??= []).push(ranges[r], ranges[r + 1]);
    }
    (this.vertices ??= []).push(vertex);
  }

  /** Every value under its group code, in file order. */
  get codes(): Map<number, string[]> {
    const map = new Map<number, string[]>();
    for (const i of this.indices()) {
      const code = this.store.codes[i];
      const list = map.get(code);
      const v = this.store.value(i);
      if (list) list.push(v);
      else map.set(code, [v]);
    }
    return map;
  }

  /** The group codes of every pair, in file order. */
  codeOrder(): number[] {
    return this.indices().map((i) => this.store.codes[i]);
  }

  first(code: number): string | undefined {
    const i = this.find(code);
    return i < 0 ? undefined : this.store.value(i);
  }

  many(code: number): readonly string[] {
    const found = this.indices(code);
    return found.length === 0 ? NO_VALUES : found.map((i) => this.store.value(i));
  }

  /**
   * Where the first pair of each code below 100 lies (-1 for none), found in one look at the
   * pairs, for an entity whose values are then read one by one (`numAt`, `valueAt`). The
   * array is shared: it holds until the next entity is indexed.
   */
  index(): Int32Array {
    const at = firstAt.fill(-1);
    const codes = this.store.codes;
    const more = this.more;
    // Backwards, so that the first pair of a code is the one left.
    if (more !== null) {
      for (let r = more.length - 2; r >= 0; r -= 2) {
        for (let i = more[r + 1] - 1; i >= more[r]; i--) {
          const c = codes[i];
          if (c >= 0 && c < INDEXED_CODES) at[c] = i;
        }
      }
    }
    for (let i = this.end - 1; i >= this.start; i--) {
      const c = codes[i];
      if (c >= 0 && c < INDEXED_CODES) at[c] = i;
    }
    return at;
  }

  /** The value of the pair at `index`'s place (-1 for none) as a number (`asNum`). */
  numAt(i: number): number | undefined {
    return i < 0 ? undefined : this.store.num(i);
  }

  valueAt(i: number): string | undefined {
    return i < 0 ? undefined : this.store.value(i);
  }

  /** Whether the pair at `index`'s place (-1 for none) holds `s`. */
  valueIsAt(i: number, s: string): boolean {
    return i >= 0 && this.store.valueIs(i, s);
  }

  /** The first value under the code as a number (`asNum`). */
  num(code: number): number | undefined {
    const i = this.find(code);
    return i < 0 ? undefined : this.store.num(i);
  }

  /** Every value under the code as a number (`asNum`), `otherwise` where one does not read. */
  nums(code: number, otherwise: number): number[] {
    const { store } = this;
    const out: number[] = [];
    if (this.more === null) {
      const codes = store.codes;
      for (let i = this.start; i < this.end; i++) {
        if (codes[i] === code) out.push(store.num(i) ?? otherwise);
      }
    } else for (const i of this.indices(code)) out.push(store.num(i) ?? otherwise);
    return out;
  }

  /** How many pairs have the code. */
  count(code: number): number {
    if (this.more !== null) return this.indices(code).length;
    let n = 0;
    const codes = this.store.codes;
    for (let i = this.start; i < this.end; i++) if (codes[i] === code) n++;
    return n;
  }

  /** Whether any pair has the code. */
  has(code: number): boolean {
    return this.find(code) >= 0;
  }

  /** Where in the store the first pair with the code lies, or -1. */
  private find(code: number): number {
    if (this.more !== null) return this.indices(code)[0] ?? -1;
    const codes = this.store.codes;
    for (let i = this.start; i < this.end; i++) if (codes[i] === code) return i;
    return -1;
  }

  /** Where the pairs lie in the store, in order: all of them, or those with the code. */
  private indices(code?: number): number[] {
    const ranges = [this.start, this.end, ...(this.more ?? [])];
    const codes = this.store.codes;
    const out: number[] = [];
    for (let r = 0; r < ranges.length; r += 2) {
      for (let i = ranges[r]; i < ranges[r + 1]; i++) {
        if (code === undefined || codes[i] === code) out.push(i);
      }
    }
    return out;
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
    // A pair takes ten characters or so, and skipped sections none; sizing the store to the
    // text, as if it were all pairs of a short eight, spares its growing (a copy of every
    // array), at a byte and a half a character, up to a bound that keeps a sparse file cheap.
    const guess = (src.text?.length ?? 0) >> 3;
    const store = new PairStore(src.text, Math.min(1 << 21, Math.max(1024, guess)));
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
          if (section === "BLOCKS") store.keepFromNow();
          continue;
        }
        open(word);
        again = true;
      } else if (word === "ENDSEC") {
        if (section === "BLOCKS") store.keepUntilNow();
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
  else doc.parse(decodeDxfBytes(input));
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
      // Most code lines are spaces and digits up to the break: read them in one pass.
      let p = this.pos;
      let c = text.charCodeAt(p);
      while (c === 32) c = text.charCodeAt(++p);
      const digits = p;
      let quick = 0;
      while (c >= 48 && c <= 57) {
        quick = quick * 10 + (c - 48);
        c = text.charCodeAt(++p);
      }
      let code: number | undefined;
      if (p > digits && (c === 10 || c === 13)) {
        this.pos = c === 13 && text.charCodeAt(p + 1) === 10 ? p + 2 : p + 1;
        code = quick;
      } else {
        const codeStart = this.pos;
        const codeEnd = this.lineEnd();
        if (codeEnd < 0) return false;
        code = readCode(text, codeStart, codeEnd);
      }
      const valueStart = this.pos;
      const valueEnd = this.lineEnd();
      if (valueEnd < 0) return false;
      if (code === undefined) continue;
      this.code = code;
      this.valueStart = valueStart;
      this.valueEnd = valueEnd;
      return true;
    }
  }

  value(): string {
    this.trimValue();
    return (
      knownWord(this.text, this.valueStart, this.valueEnd) ??
      spanText(this.text, this.valueStart, this.valueEnd)
    );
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

/**
 * The words a drawing names its sections and entities by, nearly every one of them among
 * these: read as the same text each time, they cost no new text and compare at once.
 */
const WORDS = [
  "LINE",
  "LWPOLYLINE",
  "CIRCLE",
  "ARC",
  "TEXT",
  "MTEXT",
  "INSERT",
  "POLYLINE",
  "VERTEX",
  "SEQEND",
  "ATTRIB",
  "ATTDEF",
  "ELLIPSE",
  "SPLINE",
  "POINT",
  "SOLID",
  "HATCH",
  "DIMENSION",
  "BLOCK",
  "ENDBLK",
  "SECTION",
  "ENDSEC",
  "ENTITIES",
  "BLOCKS",
  "TABLES",
  "TABLE",
  "ENDTAB",
  "LAYER",
];

/** The value `text[from, to)` as one of `WORDS`, or undefined when it is none of them. */
function knownWord(text: string, from: number, to: number): string | undefined {
  const n = to - from;
  if (n < 3 || n > 10) return undefined;
  const c = text.charCodeAt(from);
  for (let k = 0; k < WORDS.length; k++) {
    const w = WORDS[k];
    if (w.length === n && w.charCodeAt(0) === c && text.startsWith(w, from)) return w;
  }
  return undefined;
}

/** The text of a value whose ASCII blanks are already cut off; other white space (rare) too. */
function spanText(text: string, from: number, to: number): string {
  const v = text.slice(from, to);
  return v.length > 0 && (v.charCodeAt(0) > 127 || v.charCodeAt(v.length - 1) > 127) ? v.trim() : v;
}

/** The powers of ten that are exact doubles. */
const POW10 = Array.from({ length: 23 }, (_, i) => Number("1e" + i));
/** Whole numbers below this are exact doubles, and so is every step of reading their digits. */
const EXACT = 2 ** 53;

/**
 * `asNum` of a value in the text, without cutting it out when it is a plain decimal whose
 * digits, as a whole number, lie below 2^53, with at most 22 after the point: both that number
 * and the power of ten are exact doubles then, so one division rounds just as reading the text
 * does. A drawing's coordinates printed to 16 digits mostly are.
 */
function spanNum(text: string, from: number, to: number): number | undefined {
  if (from === to) return undefined;
  let i = from;
  let c = text.charCodeAt(i);
  const neg = c === 45;
  if (neg || c === 43) c = text.charCodeAt(++i);
  let m = 0;
  let digits = 0;
  while (i < to && c >= 48 && c <= 57) {
    m = m * 10 + (c - 48);
    digits++;
    c = text.charCodeAt(++i);
  }
  let decimals = 0;
  if (i < to && c === 46) {
    c = text.charCodeAt(++i);
    while (i < to && c >= 48 && c <= 57) {
      m = m * 10 + (c - 48);
      decimals++;
      c = text.charCodeAt(++i);
    }
  }
  if (i === to && digits + decimals > 0) {
    if (m < EXACT && decimals < POW10.length) {
      const v = decimals === 0 ? m : m / POW10[decimals];
      return neg ? -v : v;
    }
    // More digits than a double holds exactly: only the full reading rounds them right.
    const v = Number(text.slice(from, to));
    return Number.isFinite(v) ? v : undefined;
  }
  return asNum(spanText(text, from, to));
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
