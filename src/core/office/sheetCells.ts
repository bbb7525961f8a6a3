import { readInt } from "../num.ts";
import { attr, scanElements, tagEnd, type Skip } from "./scan.ts";

/**
 * `readInt` with a quick answer for the plain digit strings that fill every sheet (row
 * numbers, shared string indexes, format ids): up to 15 digits always fit.
 */
export function int(text: string): number | null {
  const n = text.length;
  if (n === 0 || n > 15) return readInt(text);
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return readInt(text);
  }
  return Number(text);
}

/** `colIndex` of the reference written in `text` from `from` up to `to`. */
function colAt(text: string, from: number, to: number): number {
  let small = 0;
  let big = 0n;
  let letters = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c < 65) break;
    if (c > 90) break;
    letters++;
    if (letters <= 10) small = small * 26 + (c - 64);
    else {
      if (letters === 11) big = BigInt(small);
      big = BigInt.asIntN(64, big * 26n + BigInt(c - 64));
    }
  }
  return (letters <= 10 ? small : Number(big)) - 1;
}

/**
 * Column of a reference from its leading capital letters ("A1" → 0, "AB12" → 27);
 * -1 without them. Long letter runs wrap around like 64-bit integer arithmetic.
 */
export function colIndex(ref: string): number {
  return colAt(ref, 0, ref.length);
}

/**
 * `attr(element, name)` read at once when the element starts with `prefix`, its tag and
 * the name's first attribute as programs write them: no earlier text can match the name.
 */
export function leadingAttr(element: string, prefix: string, name: string): string {
  if (element.startsWith(prefix)) {
    const close = element.indexOf('"', prefix.length);
    if (close >= 0) return element.slice(prefix.length, close);
  }
  return attr(element, name);
}

/** How a cell's content was read: by the general rules, or as one of the usual shapes. */
export const CELL_GENERAL = 0;
/** No content: `<c …/>`. */
export const CELL_EMPTY = 1;
/** A value: `<v>…</v>`, after a formula `<f>…</f>` or not. */
export const CELL_VALUE = 2;
/** An inline string of one run: `<is><t>…</t></is>`. */
export const CELL_INLINE = 3;

/** The cell's `t` attribute, as far as it matters: a shared string, a boolean, inline text. */
export const TYPE_OTHER = 0;
export const TYPE_SHARED = 1;
export const TYPE_BOOL = 2;
export const TYPE_INLINE = 3;

const META_SHAPE = 3;
const META_TYPE_SHIFT = 2;
/** The value text holds "&", so it must be decoded. */
export const META_AMP = 16;
/** It holds "&#" too: a numeric reference, which may name no character. */
export const META_REF = 32;
const META_STYLE_SHIFT = 6;

/** A list of 32-bit integers that grows as it is filled. */
class IntList {
  data = new Int32Array(1024);
  length = 0;
  push(v: number): void {
    if (this.length === this.data.length) {
      const grown = new Int32Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    this.data[this.length++] = v;
  }
  done(): Int32Array {
    return this.data.subarray(0, this.length);
  }
}

/**
 * The cells of one worksheet as they are stored, in document order: for each cell its row
 * and column, and where its value (or, read by the general rules, the whole cell) lies in
 * the sheet's text. Held in typed lists, since a big sheet has millions of cells.
 */
export interface CellTable {
  xml: string;
  count: number;
  row: Int32Array;
  col: Int32Array;
  /** The value's span for the usual shapes; the whole cell element's for the others. */
  from: Int32Array;
  to: Int32Array;
  /** Shape, type, whether the value needs decoding, and the style index: see `cellMeta`. */
  meta: Int32Array;
  /** Distinct row numbers. */
  rows: number;
  /** The highest row index, -Infinity without rows. */
  lastRow: number;
}

export function cellShape(meta: number): number {
  return meta & META_SHAPE;
}

export function cellType(meta: number): number {
  return (meta >> META_TYPE_SHIFT) & 3;
}

/** The style index written on a cell of the usual shapes (0 without one). */
export function cellStyleIndex(meta: number): number {
  return meta >> META_STYLE_SHIFT;
}

/** What `readUsualCell` found, kept outside it so that no record is made per cell. */
let cellColFrom = 0;
let cellColTo = 0;
let cellMeta = 0;
let valueFrom = 0;
let valueTo = 0;

/** `text.startsWith(end, k)` for the few ends of a cell, by their characters. */
function endsWith(text: string, k: number, end: string): boolean {
  for (let i = 0; i < end.length; i++)
    if (text.charCodeAt(k + i) !== end.charCodeAt(i)) return false;
  return true;
}

/**
 * Reads the cell element that starts at `p` when it has one of the shapes that programs
 * write (`<c r="B2" s="1" t="s"><v>3</v></c>` and the like: only the attributes r, s and t,
 * double-quoted, with values that hold none of = < > '), ending before `limit`; the position
 * after it, or -1 for any other cell, which is then read by the general rules. The shapes
 * are those on which the general rules give the same answers as read here: the attributes
 * are the first places their names are followed by `="`, unless a missing attribute's name
 * could be found in a value holding a quote.
 */
function readUsualCell(text: string, p: number, limit: number): number {
  let q = p + 2;
  let colFrom = -1;
  let colTo = -1;
  let style = -1;
  let type = -1;
  let empty = false;
  for (;;) {
    const ch = text.charCodeAt(q);
    if (ch === 62) break;
    if (ch === 47) {
      if (text.charCodeAt(q + 1) !== 62) return -1;
      q++;
      empty = true;
      break;
    }
    if (ch !== 32 || text.charCodeAt(q + 2) !== 61 || text.charCodeAt(q + 3) !== 34) return -1;
    const name = text.charCodeAt(q + 1);
    const from = q + 4;
    let k = from;
    for (; k < limit; k++) {
      const c = text.charCodeAt(k);
      if (c === 34) break;
      if (c === 61 || c === 60 || c === 62 || c === 39) return -1;
    }
    if (k >= limit) return -1;
    if (name === 114 && colFrom < 0) {
      colFrom = from;
      colTo = k;
    } else if (name === 115 && style < 0) {
      // Up to 7 digits: more never name a real cell format, and fit the packed record.
      if (k === from || k - from > 7) return -1;
      style = 0;
      for (let i = from; i < k; i++) {
        const d = text.charCodeAt(i) - 48;
        if (d < 0 || d > 9) return -1;
        style = style * 10 + d;
      }
    } else if (name === 116 && type < 0) {
      const n = k - from;
      const c = text.charCodeAt(from);
      type =
        n === 1 && c === 115
          ? TYPE_SHARED
          : n === 1 && c === 98
            ? TYPE_BOOL
            : n === 9 && text.startsWith("inlineStr", from)
              ? TYPE_INLINE
              : TYPE_OTHER;
    } else return -1;
    q = k + 1;
  }
  if (colFrom < 0 || q >= limit) return -1;
  let shape = CELL_EMPTY;
  let end = q + 1;
  let amp = 0;
  let quote = false;
  if (!empty) {
    let c = q + 1;
    let after: string;
    // The most common content, "<v>", is told by its characters, the rest by comparisons.
    const c1 = text.charCodeAt(c + 1);
    if (c1 === 118 && text.charCodeAt(c) === 60 && text.charCodeAt(c + 2) === 62) {
      c += 3;
      shape = CELL_VALUE;
      after = "</v></c>";
    } else if (text.startsWith("<f>", c)) {
      const f = text.indexOf("<", c + 3);
      if (f < 0 || f >= limit || !text.startsWith("</f><v>", f)) return -1;
      for (let i = c + 3; i < f; i++) {
        const ch = text.charCodeAt(i);
        if (ch === 34 || ch === 39) quote = true;
      }
      c = f + 7;
      shape = CELL_VALUE;
      after = "</v></c>";
    } else if (text.startsWith("<is><t>", c)) {
      c += 7;
      shape = CELL_INLINE;
      after = "</t></is></c>";
    } else if (text.startsWith('<is><t xml:space="preserve">', c)) {
      c += 28;
      shape = CELL_INLINE;
      after = "</t></is></c>";
    } else return -1;
    let k = c;
    for (; k < limit; k++) {
      const ch = text.charCodeAt(k);
      if (ch === 60) break;
      if (ch === 38) amp |= text.charCodeAt(k + 1) === 35 ? META_AMP | META_REF : META_AMP;
      else if (ch === 34 || ch === 39) quote = true;
    }
    if (k >= limit || !endsWith(text, k, after)) return -1;
    end = k + after.length;
    if (end > limit) return -1;
    valueFrom = c;
    valueTo = k;
  }
  // A name missing from the tag is looked for in the content too, where a quote may follow it.
  if (quote && (style < 0 || type < 0)) return -1;
  cellColFrom = colFrom;
  cellColTo = colTo;
  cellMeta =
    shape |
    (Math.max(type, TYPE_OTHER) << META_TYPE_SHIFT) |
    amp |
    (Math.max(style, 0) << META_STYLE_SHIFT);
  return end;
}

const isSpace = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;

/** The cells read so far from one sheet's text, and its rows counted. */
class CellReader {
  readonly row = new IntList();
  readonly col = new IntList();
  readonly from = new IntList();
  readonly to = new IntList();
  readonly meta = new IntList();
  // Distinct row numbers: counted while they rise, as they do in every sheet a program
  // wrote, and kept in a set only once one repeats or goes back.
  private rows = 0;
  private rowIndices: Set<number> | null = null;
  private readonly rowList: number[] = [];
  private lastRow = -Infinity;

  constructor(private readonly xml: string) {}

  countRow(index: number): void {
    if (index > this.lastRow) {
      this.lastRow = index;
      this.rows++;
      if (this.rowIndices) this.rowIndices.add(index);
      else this.rowList.push(index);
    } else {
      this.rowIndices ??= new Set(this.rowList);
      this.rowIndices.add(index);
      this.rows = this.rowIndices.size;
    }
  }

  /** Keeps a cell that has a column. */
  add(index: number, c: number, a: number, b: number, m: number): void {
    if (c < 0) return;
    this.row.push(index);
    this.col.push(c);
    this.from.push(a);
    this.to.push(b);
    this.meta.push(m);
  }

  /** Forgets the cells read after the first `mark`. */
  cut(mark: number): void {
    for (const list of [this.row, this.col, this.from, this.to, this.meta]) list.length = mark;
  }

  /** The row index of the row element at `ra`, which ends at `rowEnd`. */
  rowNumber(ra: number, rowEnd: number): number {
    const { xml } = this;
    let number: number | null;
    if (xml.startsWith('<row r="', ra)) {
      number = int(xml.slice(ra + 8, xml.indexOf('"', ra + 8)));
    } else number = int(attr(xml.slice(ra, rowEnd), "r"));
    return (number ?? this.rows + 1) - 1;
  }

  /**
   * Reads cells of the usual shapes one after another from `p`, before `limit`, into the
   * lists; the position of the first thing that is not one, where the row's "</row>" is
   * when all were.
   */
  usualCells(p: number, limit: number, index: number): number {
    const { xml } = this;
    for (;;) {
      while (p < limit && isSpace(xml.charCodeAt(p))) p++;
      if (xml.charCodeAt(p) !== 60 || xml.charCodeAt(p + 1) !== 99 || xml.charCodeAt(p + 2) !== 32)
        return p;
      const end = readUsualCell(xml, p, limit);
      if (end < 0) return p;
      this.add(index, colAt(xml, cellColFrom, cellColTo), valueFrom, valueTo, cellMeta);
      p = end;
    }
  }

  readonly generalRow = (ra: number, rowEnd: number): void => {
    const { xml } = this;
    const index = this.rowNumber(ra, rowEnd);
    this.countRow(index);
    const te = tagEnd(xml, ra);
    let p = te + 1;
    // A "<" inside the row's tag could start a cell there: such rows take the general scan.
    if (xml.charCodeAt(te - 1) === 47 || xml.indexOf("<", ra + 1) <= te) p = ra;
    else {
      p = this.usualCells(p, rowEnd, index);
      if (p + 6 === rowEnd && xml.startsWith("</row>", p)) return;
    }
    scanElements(
      xml,
      "c",
      (a, end) =>
        this.add(
          index,
          colIndex(leadingAttr(xml.slice(a, end), '<c r="', "r")),
          a,
          end,
          CELL_GENERAL,
        ),
      p,
      rowEnd,
    );
  };

  table(): CellTable {
    return {
      xml: this.xml,
      count: this.row.length,
      row: this.row.done(),
      col: this.col.done(),
      from: this.from.done(),
      to: this.to.done(),
      meta: this.meta.done(),
      rows: this.rows,
      lastRow: this.lastRow,
    };
  }
}

/**
 * The rows at the start of a sheet data element that are written the usual way (one after
 * another, their cells too, each cell of a usual shape), read before `limit`.
 */
export interface UsualRows {
  /** Where the sheet data element starts. */
  start: number;
  /** Where the rows read end: at the first thing that is not such a row. */
  end: number;
  /** The stretch of those rows, which holds no other tags (see `Skip`). */
  skip: Skip;
  reader: CellReader;
}

/**
 * Reads the usual rows of the sheet data element at `sa`. Every test against `limit` fails
 * sooner for a nearer limit, so rows read up to an `end` within a nearer one are the rows
 * read with that limit too.
 */
export function readUsualRows(xml: string, sa: number, limit: number): UsualRows {
  const reader = new CellReader(xml);
  let p = sa;
  let from = sa;
  const sd = sa < limit ? tagEnd(xml, sa) : -1;
  // A row that ends in its "</row>" after cells of the usual shapes holds no other "<",
  // so that end is the one the general scan finds.
  if (sd > 0 && xml.charCodeAt(sd - 1) !== 47 && xml.indexOf("<", sa + 1) === sd + 1) {
    p = from = sd + 1;
    for (;;) {
      while (p < limit && isSpace(xml.charCodeAt(p))) p++;
      if (!xml.startsWith('<row r="', p)) break;
      const te = tagEnd(xml, p);
      if (te < 0 || te >= limit || xml.indexOf("<", p + 1) <= te) break;
      const index = reader.rowNumber(p, limit);
      if (xml.charCodeAt(te - 1) === 47) {
        reader.countRow(index);
        p = te + 1;
        continue;
      }
      const mark = reader.row.length;
      const q = reader.usualCells(te + 1, limit, index);
      if (!xml.startsWith("</row>", q) || q + 6 > limit) {
        reader.cut(mark);
        break;
      }
      reader.countRow(index);
      p = q + 6;
    }
  }
  return { start: sa, end: p, skip: [from, p], reader };
}

/**
 * The cells of `blocks(first(xml, "sheetData"), "row")` and `blocks(row, "c")`, with the
 * row numbers and columns those rules give; cells without a column are dropped. Rows and
 * cells are found in place, without copying them out of the text, and the usual rows are
 * read without the general scan, which takes over from the first row that is not.
 * `sheetData` is the span of the sheet data element in `xml`; `usual`, its usual rows if
 * they were read already, with a limit at or beyond its end.
 */
export function readCells(xml: string, sheetData: [number, number], usual?: UsualRows): CellTable {
  const [sa, se] = sheetData;
  const begun =
    usual !== undefined && usual.start === sa && usual.end <= se
      ? usual
      : readUsualRows(xml, sa, se);
  scanElements(xml, "row", begun.reader.generalRow, begun.end, se);
  return begun.reader.table();
}
