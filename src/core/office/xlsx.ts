import { esc } from "../html/esc.ts";
import { tip, wrapHtml } from "../html/wrapHtml.ts";
import { fixed, intText, readInt, readNumber, roundHalfAway } from "../num.ts";
import {
  attr,
  blocks,
  first,
  firstOpenTag,
  inner,
  scanElements,
  startTags,
  val,
  type Skip,
} from "./scan.ts";
import {
  CELL_EMPTY,
  CELL_GENERAL,
  CELL_VALUE,
  cellShape,
  cellStyleIndex,
  cellType,
  colIndex,
  int,
  META_AMP,
  META_REF,
  readCells,
  readUsualRows,
  TYPE_BOOL,
  TYPE_INLINE,
  TYPE_OTHER,
  type CellTable,
} from "./sheetCells.ts";
import { PIECE_CHARS, type PageSink } from "../html/pageSink.ts";
import { dec, decodeXml, hex, rels, settled } from "./values.ts";
import { OfficePackage, WORKBOOK_BUDGET } from "./zip.ts";
import { errorText } from "../errorText.ts";

export { colIndex };

export interface XlsxFont {
  b: boolean;
  i: boolean;
  color: string;
  size: string;
}

export interface XlsxXf {
  numFmt: number;
  font: number;
  fill: number;
  border: number;
  align: string;
  wrap: boolean;
}

export interface XlsxStyles {
  numFmts: Map<number, string>;
  fonts: XlsxFont[];
  fills: string[];
  borders: string[];
  xfs: XlsxXf[];
}

/**
 * Grid positions (and column elements) one workbook page may hold. A single cell far down
 * or to the right makes a sheet's grid a full rectangle up to it, so without a bound a
 * tiny hostile file could ask for billions of cells; real sheets stay far below this.
 */
export const MAX_GRID_CELLS = 2_000_000;
/**
 * Characters of cells one workbook page may hold: a sheet that repeats one long text in
 * every cell would otherwise make a page of gigabytes. The corpus's largest workbook page
 * is 9.0 M characters.
 */
export const MAX_GRID_CHARS = 96 * 1024 * 1024;

/** The page head of a workbook: its own style rules and the sheet switch `sw`. */
export const XLSX_HEAD =
  "<style>\n" +
  ".xl-page{padding:12px;background:#fff;}\n" +
  ".xl-title{font-size:20px;font-weight:600;color:#2E3846;margin-bottom:12px;}\n" +
  ".tabs{display:flex;gap:4px;overflow-x:auto;border-bottom:2px solid #2563eb;margin-bottom:8px;padding-bottom:4px;}\n" +
  ".tab{white-space:nowrap;border:1px solid #cbd5e1;background:#f8fafc;color:#334155;" +
  "padding:5px 12px;border-radius:5px;cursor:pointer;font-size:13px;}\n" +
  ".tab.active{background:#2563eb;color:#fff;border-color:#2563eb;}\n" +
  ".sheet{overflow:auto;}\n" +
  '.grid{border-collapse:separate;border-spacing:0;font-size:12px;font-family:"Microsoft YaHei",sans-serif;}\n' +
  ".grid td,.grid th{border-right:1px solid #d9dee5;border-bottom:1px solid #d9dee5;" +
  "padding:5px 7px;white-space:nowrap;min-width:74px;}\n" +
  ".grid th{position:sticky;top:0;background:#f1f5f9;z-index:1;font-weight:600;color:#334155;text-align:center;}\n" +
  "</style>" +
  "<script>\n" +
  "function sw(i){\n" +
  "  var tabs=document.getElementsByClassName('tab');\n" +
  "  var sheets=document.getElementsByClassName('sheet');\n" +
  "  for(var k=0;k<tabs.length;k++){tabs[k].className='tab'+(k===i?' active':'');}\n" +
  "  for(var k=0;k<sheets.length;k++){sheets[k].style.display=k===i?'block':'none';}\n" +
  "}\n" +
  "document.addEventListener('keydown',function(e){\n" +
  "  var t=e.target;\n" +
  "  if(t&&t.classList&&t.classList.contains('tab')&&(e.key==='Enter'||e.key===' ')){e.preventDefault();t.click();}\n" +
  "});\n" +
  "</script>";

/** The integer that a text reads as, or the fallback. */
function intOr(text: string, fallback: number): number {
  return int(text) ?? fallback;
}

function at<T>(list: T[], i: number): T | undefined {
  return Number.isInteger(i) && i >= 0 && i < list.length ? list[i] : undefined;
}

/** Number formats, fonts, fills, borders and cell formats of "xl/styles.xml". */
export function xlsxStyles(pkg: OfficePackage): XlsxStyles {
  const styles: XlsxStyles = { numFmts: new Map(), fonts: [], fills: [], borders: [], xfs: [] };
  const bytes = pkg.bytes("xl/styles.xml");
  if (bytes === undefined) return styles;
  let text = dec(bytes);
  const root = first(text, "styleSheet");
  if (root !== "") text = inner(root);
  for (const tag of startTags(text, "numFmt")) {
    const id = intOr(attr(tag, "numFmtId"), -1);
    if (id > 0) styles.numFmts.set(id, decodeXml(attr(tag, "formatCode")));
  }
  for (const font of blocks(first(text, "fonts"), "font")) {
    const c = first(font, "color");
    const rgb = attr(c, "rgb");
    styles.fonts.push({
      color: hex(rgb !== "" ? rgb : attr(c, "indexed")),
      b: font.includes("<b"),
      i: font.includes("<i"),
      size: val(font, "sz"),
    });
  }
  for (const fill of blocks(first(text, "fills"), "fill")) {
    styles.fills.push(hex(attr(first(first(fill, "patternFill"), "fgColor"), "rgb")));
  }
  for (const border of blocks(first(text, "borders"), "border")) {
    styles.borders.push(border.includes("<left") || border.includes("<right") ? "1" : "0");
  }
  for (const xf of blocks(first(text, "cellXfs"), "xf")) {
    const a = first(xf, "alignment");
    styles.xfs.push({
      numFmt: intOr(attr(xf, "numFmtId"), 0),
      font: intOr(attr(xf, "fontId"), 0),
      fill: intOr(attr(xf, "fillId"), 0),
      border: intOr(attr(xf, "borderId"), 0),
      align: attr(a, "horizontal"),
      wrap: attr(a, "wrapText") === "1",
    });
  }
  return styles;
}

/** Row of a reference from its trailing digits ("AB12" → 11); 0 when they are no integer. */
export function rowIndex(ref: string): number {
  let i = ref.length;
  while (i > 0 && ref.charCodeAt(i - 1) >= 48 && ref.charCodeAt(i - 1) <= 57) i--;
  const n = readInt(i < ref.length ? ref.slice(i) : "1");
  return n === null ? 0 : n - 1;
}

/**
 * The text of one shared string item: all its "t" elements at any depth, together. Most
 * items are a plain `<si><t>…</t></si>`, read at once.
 */
function sharedString(si: string): string {
  if (si.startsWith("<si><t>")) {
    const b = si.indexOf("<", 7);
    if (b + 9 === si.length && si.startsWith("</t></si>", b)) return decodeXml(si.slice(7, b));
  }
  let s = "";
  for (const t of blocks(si, "t")) s += decodeXml(inner(t));
  return s;
}

/**
 * `inner(first(cell, "v"))`, read directly in the usual case where the first "<v" opens
 * a plain "<v>" whose text holds no "<" and ends at "</v>".
 */
function valueText(cell: string): string {
  const a = cell.indexOf("<v");
  if (a >= 0 && cell.charCodeAt(a + 2) === 62) {
    const b = cell.indexOf("<", a + 3);
    if (b >= 0 && cell.startsWith("</v>", b)) return cell.slice(a + 3, b);
  }
  return inner(first(cell, "v"));
}

/** The raw value text of one cell: shared or inline string, boolean, or the stored value. */
export function cellValue(cell: string, strings: string[]): string {
  const v = readCell(cell, strings);
  return typeof v === "number" ? strings[v] : v;
}

/** `cellValue`, but the index of the shared string where the cell refers to one. */
function readCell(cell: string, strings: string[]): string | number {
  const t = attr(cell, "t");
  if (t === "inlineStr") {
    let s = "";
    for (const el of blocks(first(cell, "is"), "t")) s += decodeXml(inner(el));
    return s;
  }
  // Without a child element, as most styled empty cells are, there is no value to find.
  if (cell.indexOf("<", 1) < 0) return t === "b" ? "FALSE" : "";
  const v = decodeXml(valueText(cell));
  if (t === "s") {
    const i = int(v);
    return i === null || at(strings, i) === undefined ? "" : i;
  }
  if (t === "b") return v === "1" ? "TRUE" : "FALSE";
  return v;
}

/** An integer padded to two characters with "0". */
export function p2(n: number): string {
  return String(n).padStart(2, "0");
}

/** Two decimals with "," between thousands: 1234567.891 → "1,234,567.89". */
export function group(n: number): string {
  const s = fixed(Math.abs(n), 2);
  const point = s.indexOf(".");
  const whole = point < 0 ? s : s.slice(0, point);
  const fraction = point < 0 ? "" : s.slice(point + 1);
  let grouped = "";
  for (let i = 0; i < whole.length; i++) {
    if (i > 0 && (whole.length - i) % 3 === 0) grouped += ",";
    grouped += whole[i];
  }
  return (n < 0 ? "-" : "") + grouped + "." + fraction;
}

const DAY_MS = 86_400_000;
const SERIAL_EPOCH = Date.UTC(1899, 11, 30);

/**
 * A date serial as calendar fields. The serial counts whole days of the calendar, so it is
 * read on a clock without time zone: the device's zone would shift old instants by its
 * historical offsets (in China 1899 used local mean time, +8:05:43) and every date by
 * daylight saving.
 */
function serialDate(n: number): { Y: number; M: number; D: number; h: number; m: number } {
  const d = new Date(roundHalfAway(SERIAL_EPOCH + n * DAY_MS));
  return {
    Y: d.getUTCFullYear(),
    M: d.getUTCMonth() + 1,
    D: d.getUTCDate(),
    h: d.getUTCHours(),
    m: d.getUTCMinutes(),
  };
}

function isDateFormat(id: number, code: string): boolean {
  return (
    (id >= 14 && id <= 22) || (id >= 45 && id <= 47) || code.includes("yy") || code.includes("dd")
  );
}

/** A format under which a whole number shows as its integer text. */
function isPlainFormat(id: number, code: string): boolean {
  return (
    !isDateFormat(id, code) &&
    !code.includes("%") &&
    !code.includes("¥") &&
    !code.includes("$") &&
    !code.includes("#,##")
  );
}

/** Digits as `intText` prints the number they read as: no leading zero, within the safe range. */
function isIntText(v: string): boolean {
  const n = v.length;
  if (n > 16 || (n > 1 && v.charCodeAt(0) === 48)) return false;
  for (let i = 0; i < n; i++) {
    const c = v.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return n < 16 || v <= "9007199254740991";
}

/** The display text (safe for HTML) of a raw value under a number format. */
export function formatCell(v: string, id: number, styles: XlsxStyles): string {
  if (v === "") return "";
  const c0 = v.charCodeAt(0) | 32;
  // A text that begins with a Latin letter never reads as a number.
  if (c0 >= 97 && c0 <= 122) return esc(v);
  const code = styles.numFmts.get(id) ?? "";
  if (isIntText(v) && isPlainFormat(id, code)) return v;
  const n = readNumber(v);
  if (n !== null && isDateFormat(id, code) && n > 0 && n < 3_000_000) {
    const { Y, M, D, h, m } = serialDate(n);
    const day = Y + "-" + p2(M) + "-" + p2(D);
    const text = code.includes("hh") || code.includes("mm") ? day + " " + p2(h) + ":" + p2(m) : day;
    return code.includes("h") && !code.includes("yy") ? p2(h) + ":" + p2(m) : text;
  }
  if (n === null) return esc(v);
  if (code.includes("%")) return fixed(n * 100, 2) + "%";
  if (code.includes("¥") || code.includes("$")) return "¥" + group(n);
  if (code.includes("#,##")) return group(n);
  return Number.isInteger(n) ? intText(n) : fixed(n, 2);
}

interface Merge {
  r1: number;
  c1: number;
  r2: number;
  c2: number;
}

/**
 * Marks the cells that lie inside a merged range without being its top-left cell, by a
 * sweep over rows with a Fenwick tree over the columns: O((cells + ranges) log n) where
 * listing every covered position could mean billions for one range.
 */
function coveredCells(rowOf: Int32Array, colOf: Int32Array, merges: Merge[]): Uint8Array | null {
  const ranges = merges.filter((m) => m.r1 <= m.r2 && m.c1 <= m.c2);
  if (ranges.length === 0) return null;
  const covered = new Uint8Array(rowOf.length);
  const cols = new Set<number>(colOf);
  for (const m of ranges) cols.add(m.c1).add(m.c2 + 1);
  const sorted = [...cols].sort((a, b) => a - b);
  const slot = new Map<number, number>();
  sorted.forEach((c, i) => slot.set(c, i + 1));
  const tree = new Int32Array(sorted.length + 1);
  const add = (col: number, delta: number) => {
    for (let i = slot.get(col)!; i < tree.length; i += i & -i) tree[i] += delta;
  };
  const countAt = (col: number) => {
    let s = 0;
    for (let i = slot.get(col)!; i > 0; i -= i & -i) s += tree[i];
    return s;
  };
  const topLefts = new Map<string, number>();
  for (const m of ranges) {
    const key = m.r1 + ":" + m.c1;
    topLefts.set(key, (topLefts.get(key) ?? 0) + 1);
  }
  const starts = [...ranges].sort((a, b) => a.r1 - b.r1);
  const ends = [...ranges].sort((a, b) => a.r2 - b.r2);
  const order = Array.from(rowOf, (_, i) => i).sort((a, b) => rowOf[a] - rowOf[b]);
  let si = 0;
  let ei = 0;
  for (const i of order) {
    const row = rowOf[i];
    const col = colOf[i];
    while (si < starts.length && starts[si].r1 <= row) {
      add(starts[si].c1, 1);
      add(starts[si].c2 + 1, -1);
      si++;
    }
    while (ei < ends.length && ends[ei].r2 < row) {
      add(ends[ei].c1, -1);
      add(ends[ei].c2 + 1, 1);
      ei++;
    }
    covered[i] = countAt(col) > (topLefts.get(row + ":" + col) ?? 0) ? 1 : 0;
  }
  return covered;
}

/** What is left of one workbook page's grid positions and characters, shared by its sheets. */
interface Budget {
  left: number;
  chars: number;
}

function cellStyle(x: XlsxXf | undefined, styles: XlsxStyles): string {
  if (x === undefined) return "";
  const font = at(styles.fonts, x.font);
  const fill = x.fill > 1 ? (at(styles.fills, x.fill) ?? "") : "";
  const border = at(styles.borders, x.border) ?? "0";
  let style = "";
  if (fill !== "") style += "background:" + fill + ";";
  if (font) {
    if (font.color !== "") style += "color:" + font.color + ";";
    if (font.b) style += "font-weight:700;";
    if (font.i) style += "font-style:italic;";
    const size = readNumber(font.size);
    if (size !== null && size > 0)
      style += "font-size:" + intText(roundHalfAway(size * 1.33)) + "px;";
  }
  if (x.align === "center" || x.align === "centerContinuous") style += "text-align:center;";
  if (x.align === "right") style += "text-align:right;";
  if (x.wrap) style += "white-space:normal;";
  if (border === "1") style += "border:1px solid #94a3b8;";
  return style;
}

const EMPTY_TD = '<td style=""></td>';

function colgroup(xml: string, lastCol: number, budget: Budget, skip?: Skip): string {
  let out = "<colgroup>";
  for (const tag of startTags(first(xml, "cols", skip), "col")) {
    const min = intOr(attr(tag, "min"), 1);
    const max = intOr(attr(tag, "max"), min);
    const width = readNumber(attr(tag, "width")) ?? 8.43;
    const px = intText(roundHalfAway(width * 7 + 5));
    const count = Math.max(0, Math.min(max, lastCol + 1) - min + 1);
    const emitted = Math.min(count, budget.left);
    out += ('<col style="width:' + px + 'px"/>').repeat(emitted);
    budget.left -= emitted;
  }
  return out + "</colgroup>";
}

/** Where the rows of a page go while they are made; without one they stay in the text. */
interface RowSink {
  sink: PageSink;
  /** Rows of the whole workbook made so far. */
  rows: number;
}

/** The merged ranges of a sheet, as its `mergeCell` tags give them. */
function readMerges(xml: string, skip?: Skip): Merge[] {
  const merges: Merge[] = [];
  for (const tag of startTags(xml, "mergeCell", skip)) {
    const parts = attr(tag, "ref").split(":");
    if (parts.length !== 2) continue;
    merges.push({
      r1: rowIndex(parts[0]),
      c1: colIndex(parts[0]),
      r2: rowIndex(parts[1]),
      c2: colIndex(parts[1]),
    });
  }
  return merges;
}

/**
 * Where a shown cell's value is: its text as written, a shared string, a decoded text, one of
 * `CONSTANTS`, or its text as written, to be decoded.
 */
const VALUE_SPAN = 0;
const VALUE_SHARED = 1;
const VALUE_TEXT = 2;
const VALUE_CONSTANT = 3;
/** The text as written, decoded when it is shown: named entities only, which always decode. */
const VALUE_ENTITIES = 4;
const CONSTANTS = ["", "TRUE", "FALSE"];
const EMPTY = 0;
const TRUE = 1;
const FALSE = 2;

/**
 * The cells a sheet's grid shows, in grid order, with each one's cell format and where its
 * value is; values are read where they are written, so that a big sheet holds no text per
 * cell beyond those that had to be decoded.
 */
interface Grid {
  cells: CellTable;
  strings: string[];
  /** Cell indexes in row and column order, one per grid position at most. */
  shown: Int32Array;
  format: Int32Array;
  kind: Uint8Array;
  texts: Map<number, string>;
  lastCol: number;
}

/** The raw value text of a shown cell, as `cellValue` gives it. */
function valueOf(grid: Grid, i: number): string {
  const { cells } = grid;
  switch (grid.kind[i]) {
    case VALUE_SPAN:
      return cells.xml.slice(cells.from[i], cells.to[i]);
    case VALUE_SHARED:
      return grid.strings[cells.from[i]];
    case VALUE_TEXT:
      return grid.texts.get(i)!;
    case VALUE_ENTITIES:
      return decodeXml(cells.xml.slice(cells.from[i], cells.to[i]));
    default:
      return CONSTANTS[cells.from[i]];
  }
}

/** Whether a shown cell's value is "", found without making its text. */
function isBlank(grid: Grid, i: number): boolean {
  const { cells } = grid;
  switch (grid.kind[i]) {
    case VALUE_SPAN:
      return cells.from[i] === cells.to[i];
    case VALUE_SHARED:
      return grid.strings[cells.from[i]] === "";
    case VALUE_TEXT:
    case VALUE_ENTITIES:
      return false;
    default:
      return cells.from[i] === EMPTY;
  }
}

/**
 * The cells to show: those outside merged ranges (or at their top-left), each with its cell
 * format and value read, in document order as `cellValue` reads them (so a value that
 * cannot be decoded fails the sheet as it always did), then put in grid order with the later
 * of two at one place kept.
 */
function layOut(cells: CellTable, merges: Merge[], strings: string[], styles: XlsxStyles): Grid {
  const { xml, count, row, col, from, to, meta } = cells;
  const covered = coveredCells(row, col, merges);
  const format = new Int32Array(count);
  const kind = new Uint8Array(count);
  const texts = new Map<number, string>();
  const shown = new Int32Array(count);
  let n = 0;
  let inOrder = true;
  const formatByText = new Map<string, number>();
  let lastCol = 0;
  const constant = (i: number, c: number) => {
    kind[i] = VALUE_CONSTANT;
    from[i] = c;
  };
  const text = (i: number, v: string) => {
    if (v === "") return constant(i, EMPTY);
    kind[i] = VALUE_TEXT;
    texts.set(i, v);
  };
  for (let i = 0; i < count; i++) {
    if (covered?.[i]) continue;
    const m = meta[i];
    const shape = cellShape(m);
    let s: number;
    if (shape === CELL_GENERAL) {
      const el = xml.slice(from[i], to[i]);
      const sText = attr(el, "s");
      let known = formatByText.get(sText);
      if (known === undefined) {
        known = intOr(sText, 0);
        if (at(styles.xfs, known) === undefined) known = 0;
        formatByText.set(sText, known);
      }
      s = known;
      const v = readCell(el, strings);
      if (typeof v === "number") {
        kind[i] = VALUE_SHARED;
        from[i] = v;
      } else text(i, v);
    } else {
      s = cellStyleIndex(m);
      if (s >= styles.xfs.length) s = 0;
      const type = cellType(m);
      const written = shape !== CELL_EMPTY;
      // Inline text is read only from "is", and the other types only from "v".
      const fits = written && (type === TYPE_INLINE) === (shape !== CELL_VALUE);
      if (!fits) constant(i, type === TYPE_BOOL ? FALSE : EMPTY);
      else if (type === TYPE_OTHER || type === TYPE_INLINE) {
        if (m & META_REF) text(i, decodeXml(xml.slice(from[i], to[i])));
        else kind[i] = m & META_AMP ? VALUE_ENTITIES : VALUE_SPAN;
      } else {
        const raw = xml.slice(from[i], to[i]);
        const v = m & META_AMP ? decodeXml(raw) : raw;
        if (type === TYPE_BOOL) constant(i, v === "1" ? TRUE : FALSE);
        else {
          const index = int(v);
          if (index === null || at(strings, index) === undefined) constant(i, EMPTY);
          else {
            kind[i] = VALUE_SHARED;
            from[i] = index;
          }
        }
      }
    }
    format[i] = s;
    if (col[i] > lastCol) lastCol = col[i];
    if (n > 0) {
      const p = shown[n - 1];
      if (row[p] > row[i] || (row[p] === row[i] && col[p] >= col[i])) inOrder = false;
    }
    shown[n++] = i;
  }
  let order = shown.subarray(0, n);
  // A stable sort keeps cells at one place in document order, the later one last.
  if (!inOrder) {
    const sorted = Array.from(order).sort((a, b) => row[a] - row[b] || col[a] - col[b]);
    order = Int32Array.from(
      sorted.filter((i, k, all) => {
        const b = all[k + 1];
        return b === undefined || row[b] !== row[i] || col[b] !== col[i];
      }),
    );
  }
  return { cells, strings, shown: order, format, kind, texts, lastCol };
}

/**
 * Writes a laid-out grid as table rows. A sheet has few cell formats and many cells, so each
 * format's style, its cell without a value and its opening tag are made once, as are runs of
 * empty positions and each shared string's text under each number format.
 */
class GridWriter {
  // Indexed by cell format, of which a sheet has few.
  private readonly styleOf: string[] = [];
  private readonly blankOf: string[] = [];
  private readonly startOf: string[] = [];
  private readonly numFmtOf: number[];
  private readonly gaps: string[] = [];
  private readonly sharedText = new Map<number, Map<number, string>>();
  private emptyRow = "";

  constructor(
    private readonly grid: Grid,
    private readonly styles: XlsxStyles,
  ) {
    this.numFmtOf = styles.xfs.map((x) => x.numFmt);
  }

  private style(s: number): string {
    return (this.styleOf[s] ??= cellStyle(at(this.styles.xfs, s), this.styles));
  }

  /** The display text of a shown cell; a shared string is formatted once per number format. */
  private cellText(i: number, numFmt: number): string {
    const { grid, styles } = this;
    if (grid.kind[i] !== VALUE_SHARED) return formatCell(valueOf(grid, i), numFmt, styles);
    const shared = grid.cells.from[i];
    let texts = this.sharedText.get(numFmt);
    if (texts === undefined) this.sharedText.set(numFmt, (texts = new Map()));
    let text = texts.get(shared);
    if (text === undefined)
      texts.set(shared, (text = formatCell(grid.strings[shared], numFmt, styles)));
    return text;
  }

  /** Empty positions in one piece: sparse sheets are mostly empty. */
  private gap(n: number, head: boolean, empty: string): string {
    return head || n > 64 ? empty.repeat(n) : (this.gaps[n] ??= EMPTY_TD.repeat(n));
  }

  /** The row j, starting at shown cell q; the shown cell after it is left in `this.next`. */
  private row(j: number, q: number): string {
    const { grid, styles } = this;
    const { shown, format } = grid;
    const { row: rowOf, col: colOf } = grid.cells;
    const width = grid.lastCol + 1;
    const head = j === 0;
    const open = head ? '<th style="' : '<td style="';
    const close = head ? "</th>" : "</td>";
    const empty = open + '">' + close;
    let html = "<tr>";
    let k = 0;
    while (q < shown.length && rowOf[shown[q]] === j) {
      const i = shown[q++];
      const c = colOf[i];
      if (c > k) html += this.gap(c - k, head, empty);
      const s = format[i];
      const numFmt = this.numFmtOf[s] ?? 0;
      if (head) {
        html += open + this.style(s) + '">' + formatCell(valueOf(grid, i), numFmt, styles) + close;
      } else if (isBlank(grid, i)) {
        html += this.blankOf[s] ??= open + this.style(s) + '">' + close;
      } else {
        html +=
          (this.startOf[s] ??= open + this.style(s) + '">') + this.cellText(i, numFmt) + close;
      }
      k = c + 1;
    }
    if (width > k) html += this.gap(width - k, head, empty);
    this.next = q;
    return html + "</tr>";
  }

  next = 0;

  /** True when the shown cells from a and from b make equal rows, and b's row holds no more. */
  private sameRow(a: number, aEnd: number, b: number, target: number): boolean {
    const { grid } = this;
    const { shown, format } = grid;
    const { row: rowOf, col: colOf } = grid.cells;
    let r = b;
    for (let c = a; c < aEnd; c++, r++) {
      if (r >= shown.length) return false;
      const x = shown[c];
      const y = shown[r];
      if (
        rowOf[y] !== target ||
        colOf[x] !== colOf[y] ||
        format[x] !== format[y] ||
        valueOf(grid, x) !== valueOf(grid, y)
      )
        return false;
    }
    return !(r < shown.length && rowOf[shown[r]] === target);
  }

  /**
   * The grid's rows from the first, while the page's budget lasts; with a sink, they go out
   * in pieces as they grow, and what is returned is the last piece. `rowsShown` tells how far
   * it got.
   */
  write(colgroupHtml: string, lastRow: number, budget: Budget, out?: RowSink): string {
    const { shown } = this.grid;
    const rowOf = this.grid.cells.row;
    const width = this.grid.lastCol + 1;
    let html = '<table class="grid">' + colgroupHtml;
    // Without a sink the grid's pieces are kept here, each laid out in one block as it is
    // done, so that the page holds a few big pieces instead of millions of small ones.
    let done = "";
    let q = 0;
    // Characters of this grid already handed on, to the sink or to `done`.
    let sent = 0;
    let rowsShown = 0;
    for (let j = 0; j <= lastRow && width <= budget.left && sent + html.length < budget.chars;) {
      while (q < shown.length && rowOf[shown[q]] < j) q++;
      const next = q < shown.length ? rowOf[shown[q]] : lastRow + 1;
      if (j > 0 && next !== j) {
        // Empty rows up to the next one that holds cells are written as one run.
        if (this.emptyRow === "") this.emptyRow = "<tr>" + EMPTY_TD.repeat(width) + "</tr>";
        const room = Math.ceil((budget.chars - sent - html.length) / this.emptyRow.length);
        const run = Math.min(next - j, Math.floor(budget.left / width), room);
        html += this.emptyRow.repeat(run);
        budget.left -= run * width;
        rowsShown += run;
        j += run;
        continue;
      }
      budget.left -= width;
      const rowStart = q;
      const row = this.row(j, q);
      const rowEnd = (q = this.next);
      // Formatted but empty stretches of a sheet are runs of equal rows: write them at once.
      let copies = 1;
      while (
        j > 0 &&
        width <= budget.left &&
        sent + html.length + row.length * copies < budget.chars &&
        this.sameRow(rowStart, rowEnd, q, j + copies)
      ) {
        q += rowEnd - rowStart;
        budget.left -= width;
        copies++;
      }
      html += copies > 1 ? row.repeat(copies) : row;
      rowsShown += copies;
      j += copies;
      if (html.length >= PIECE_CHARS) {
        sent += html.length;
        if (out) {
          out.sink.piece(html);
          out.sink.progress(out.rows + rowsShown);
        } else done += settled(html);
        html = "";
      }
    }
    this.rowsShown = rowsShown;
    this.sent = sent;
    return done + html + "</table>";
  }

  rowsShown = 0;
  sent = 0;
}

/**
 * One worksheet as a full grid from A1 to its last used row and column: its cells are read,
 * laid out (merged ranges, grid order, width) and written. With a sink, the grid goes out in
 * pieces as it grows and what is returned is its last piece.
 */
export function sheetHtml(
  text: string,
  strings: string[],
  styles: XlsxStyles,
  budget: Budget = { left: MAX_GRID_CELLS, chars: MAX_GRID_CHARS },
  out?: RowSink,
): string {
  // The usual rows of the first sheet data element are read first: the searches for the
  // sheet's other elements need not read them then, and a big sheet is nearly all rows.
  const data = firstOpenTag(text, "sheetData");
  const usual = data < 0 ? undefined : readUsualRows(text, data, text.length);
  const skip = usual?.skip;
  // The worksheet's content as a span of the text, which is read in place: a cut of it
  // would be slower to read character by character.
  let [w0, w1] = [0, text.length];
  scanElements(
    text,
    "worksheet",
    (a, end) => {
      const i = text.indexOf(">", a);
      const j = text.lastIndexOf("</", end - 1);
      [w0, w1] = i < j && j >= a ? [i + 1, j] : [i + 1, end];
      return false;
    },
    0,
    text.length,
    skip,
  );
  const xml = text.slice(w0, w1);
  const xmlSkip = skip && ([skip[0] - w0, skip[1] - w0] as const);
  const merges = readMerges(xml, xmlSkip);
  let sheetData: [number, number] = [w0, w0];
  scanElements(
    text,
    "sheetData",
    (a, end) => {
      sheetData = [a, end];
      return false;
    },
    w0,
    w1,
    skip,
  );
  const cells = readCells(text, sheetData, usual);
  if (cells.rows === 0) return tip("工作表为空");
  const grid = layOut(cells, merges, strings, styles);
  const writer = new GridWriter(grid, styles);
  let html = writer.write(colgroup(xml, grid.lastCol, budget, xmlSkip), cells.lastRow, budget, out);
  const { rowsShown, sent } = writer;
  budget.chars -= out ? sent + html.length : html.length;
  if (rowsShown <= cells.lastRow) {
    html += tip("表格过大，仅显示前 " + rowsShown + " 行");
    // A cut grid fills the page: the sheets after it are not read at all.
    budget.left = 0;
  }
  if (out) out.rows += rowsShown;
  return html;
}

/**
 * The text of a worksheet part. After its last use the package lets the part's bytes go, and
 * so does this, so that a big sheet is held only as its text while it is converted.
 */
function sheetText(pkg: OfficePackage, entry: string, last: boolean): string | undefined {
  const bytes = last ? pkg.take(entry) : pkg.bytes(entry);
  return bytes === undefined ? undefined : dec(bytes);
}

/** Collects a page's pieces into its text when no one takes them as they come. */
class PageText implements PageSink {
  text = "";
  piece(text: string): void {
    this.text += text;
  }
  progress(): void {}
}

const BODY_MARK = "\u0000";

/**
 * A workbook (xlsx) as one page with a tab per sheet; never throws. With a sink, the page goes
 * out through it in pieces while the sheets are converted, and "" is returned.
 */
export function excelToHtml(data: Uint8Array, sink?: PageSink): string {
  const page = sink ?? new PageText();
  let started = false;
  const emit = (text: string) => {
    started = true;
    page.piece(text);
  };
  const done = () => (sink ? "" : (page as PageText).text);
  try {
    const pkg = new OfficePackage(data, WORKBOOK_BUDGET);

    const strings: string[] = [];
    const sst = pkg.bytes("xl/sharedStrings.xml");
    if (sst !== undefined) {
      let text = dec(sst);
      const root = first(text, "sst");
      if (root !== "") text = inner(root);
      for (const si of blocks(text, "si")) strings.push(sharedString(si));
    }

    const styles = xlsxStyles(pkg);

    const wb = pkg.bytes("xl/workbook.xml");
    if (wb === undefined) {
      emit(wrapHtml(tip("未找到 xl/workbook.xml")));
      return done();
    }
    const workbook = dec(wb);
    const relMap = rels(dec(pkg.bytes("xl/_rels/workbook.xml.rels") ?? new Uint8Array()));

    const sheets: { name: string; entry: string }[] = [];
    for (const tag of startTags(workbook, "sheet")) {
      const name = decodeXml(attr(tag, "name"));
      const target = relMap.get(attr(tag, "r:id")) ?? "";
      if (name === "" || target === "") continue;
      let entry = target.startsWith("/") ? target.slice(1) : target;
      if (!entry.startsWith("xl/")) entry = "xl/" + entry;
      if (!pkg.has(entry)) entry = "xl/" + target.slice(target.lastIndexOf("/") + 1);
      sheets.push({ name, entry });
    }

    let tabs = "";
    sheets.forEach((sheet, i) => {
      // Not buttons: the preview hides every button of a page, and these are the only way
      // to the other sheets.
      tabs +=
        '<div class="tab' +
        (i === 0 ? " active" : "") +
        '" role="tab" tabindex="0" onclick="sw(' +
        i +
        ')">' +
        esc(sheet.name) +
        "</div>";
    });
    const [pageStart, pageEnd] = wrapHtml(BODY_MARK, { extraHead: XLSX_HEAD }).split(BODY_MARK);
    let text =
      pageStart +
      '<div class="xl-page"><div class="xl-title">📊 Excel 工作簿</div><div class="tabs" role="tablist">' +
      tabs +
      "</div>";

    const uses = new Map<string, number>();
    for (const { entry } of sheets) uses.set(entry, (uses.get(entry) ?? 0) + 1);
    const budget: Budget = { left: MAX_GRID_CELLS, chars: MAX_GRID_CHARS };
    const rows: RowSink | undefined = sink ? { sink, rows: 0 } : undefined;
    sheets.forEach((sheet, i) => {
      text +=
        '<div class="sheet" id="sh' + i + '" style="display:' + (i === 0 ? "block" : "none") + '">';
      if (rows) {
        emit(text);
        text = "";
      }
      // Once the page is full, the sheets after it are not read: none of their rows fit.
      const full = budget.left <= 0 || budget.chars <= 0;
      const left = uses.get(sheet.entry)! - 1;
      uses.set(sheet.entry, left);
      const xml = full ? undefined : sheetText(pkg, sheet.entry, left === 0);
      text +=
        (full
          ? tip("表格过大，仅显示前 0 行")
          : xml === undefined
            ? tip("工作表读取失败")
            : sheetHtml(xml, strings, styles, budget, rows)) + "</div>";
    });
    emit(text + "</div>" + pageEnd);
    return done();
  } catch (e) {
    const notice = tip("Excel 预览失败：" + esc(errorText(e)));
    if (!sink) return wrapHtml(notice);
    // Part of the page may be out already: the notice ends it.
    sink.piece(started ? notice + "</div></body></html>" : wrapHtml(notice));
    return "";
  }
}
