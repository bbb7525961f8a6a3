/**
 * Text scanning of Office XML without a parser. Which elements are found and which are
 * skipped is part of the converters' output, so these rules are kept exactly, quirks
 * included (self-closing paragraphs are skipped by `topBlocks`, `attr` matches a name
 * inside a longer one). Every scan is linear in the text it is given.
 */

/** One outermost element found by `topBlocks`. */
export interface ElementRecord {
  name: string;
  xml: string;
}

const GT = 62;
const SLASH = 47;

function endsOpenName(c: number): boolean {
  return c === GT || c === SLASH || c === 32 || c === 10 || c === 13 || c === 9;
}

function endsCloseName(c: number): boolean {
  return c === GT || c === 32 || c === 10 || c === 13 || c === 9;
}

const WS = /\s/;

function isWs(c: number): boolean {
  return c === 32 || (c <= 13 && c >= 9) || (c > 127 && WS.test(String.fromCharCode(c)));
}

/**
 * Text up to the first ">" outside quoted values. Its parts match disjoint characters, so a
 * tag that never ends fails after one pass instead of backtracking; the regular expression
 * engine walks a tag several times faster than a loop over character codes.
 */
const TAG_REST = /[^>"']*(?:"[^"]*"[^>"']*|'[^']*'[^>"']*)*>/y;

/** Position of the ">" that ends the tag whose "<" is at p, skipping quoted values; -1 if none. */
export function tagEnd(text: string, p: number): number {
  TAG_REST.lastIndex = p + 1;
  return TAG_REST.test(text) ? TAG_REST.lastIndex - 1 : -1;
}

/** True when an opening tag of exactly this name starts at p ("w:t" does not match "w:tab"). */
export function isOpenTagAt(text: string, p: number, name: string): boolean {
  return (
    text.charCodeAt(p) === 60 &&
    text.startsWith(name, p + 1) &&
    endsOpenName(text.charCodeAt(p + 1 + name.length))
  );
}

/** True when an end tag of exactly this name starts at p. */
export function isCloseTagAt(text: string, p: number, name: string): boolean {
  return (
    text.startsWith("</", p) &&
    text.startsWith(name, p + 2) &&
    endsCloseName(text.charCodeAt(p + 2 + name.length))
  );
}

/**
 * A stretch [start, end) of a text that holds no "<" but those that begin the tags of rows
 * and cells written the usual way, as the workbook's quick cell reader has read them. A
 * search for any other element's tags need not read it: big sheets are nearly all such rows.
 */
export type Skip = readonly [number, number];

/** How the tags in a `Skip` begin: a needle that fits none of them cannot occur there. */
const SKIPPED_TAGS = [
  "<row ",
  "</row>",
  "<c ",
  "</c>",
  "<v>",
  "</v>",
  "<f>",
  "</f>",
  "<is>",
  "</is>",
  "<t>",
  "<t ",
  "</t>",
];

/** The skip, moved by `by`, for a search of this needle; none where the needle could be in it. */
function skipFor(needle: string, skip: Skip | undefined, by = 0): Skip | undefined {
  if (skip === undefined || skip[0] >= skip[1]) return undefined;
  for (const t of SKIPPED_TAGS) if (t.startsWith(needle) || needle.startsWith(t)) return undefined;
  return [skip[0] - by, skip[1] - by];
}

/** `text.indexOf(needle, from)`, not reading the skipped stretch, where it cannot be. */
function indexOutside(text: string, needle: string, from: number, skip?: Skip): number {
  if (skip === undefined || from >= skip[1]) return text.indexOf(needle, from);
  const [s0, s1] = skip;
  if (from < s0) {
    // The cut is a view of the text; a hit that starts before the stretch may run into it.
    const h = text.slice(from, s0 + needle.length - 1).indexOf(needle);
    if (h >= 0) return from + h;
  }
  return text.indexOf(needle, s1);
}

/**
 * `text.indexOf(needle, from)` that remembers its last answer: a search from any point
 * between the last start and the last hit has the same answer, so the nesting count of
 * `findClose` never rescans the stretch up to a distant next opening tag.
 */
class Finder {
  private from = -1;
  private hit = -1;
  private readonly skip: Skip | undefined;

  constructor(
    private readonly text: string,
    private readonly needle: string,
    skip?: Skip,
  ) {
    this.skip = skipFor(needle, skip);
  }

  next(from: number): number {
    if (this.from >= 0 && from >= this.from && (this.hit < 0 || from <= this.hit)) return this.hit;
    this.from = from;
    this.hit = indexOutside(this.text, this.needle, from, this.skip);
    return this.hit;
  }
}

/**
 * The matching end tag of an element of this name whose start tag ends just before
 * `start`: [position of its "</", position after its ">"], or null. Same-name elements
 * nested inside are counted, self-closing ones are not.
 */
export function findClose(
  text: string,
  start: number,
  name: string,
  limit: number,
  opens: Finder = new Finder(text, "<" + name),
): [number, number] | null {
  const end = closeEnd(text, start, name, limit, opens);
  return end < 0 ? null : [lastClose, end];
}

/** Where the last successful `closeEnd` found its "</". */
let lastClose = -1;

/** The position after the matching end tag's ">" as `findClose` finds it, or -1. */
function closeEnd(
  text: string,
  start: number,
  name: string,
  limit: number,
  opens: Finder,
  skip?: Skip,
): number {
  const closeNeedle = "</" + name;
  const closeSkip = skipFor(closeNeedle, skip);
  let depth = 1;
  let p = start;
  for (;;) {
    if (p >= limit) return -1;
    let c = -1;
    for (let q = p; ;) {
      const h = indexOutside(text, closeNeedle, q, closeSkip);
      if (h < 0 || h >= limit) return -1;
      if (isCloseTagAt(text, h, name)) {
        c = h;
        break;
      }
      q = h + 2;
    }
    for (let o = opens.next(p); o >= 0 && o < c;) {
      if (isOpenTagAt(text, o, name)) {
        const e = tagEnd(text, o);
        if (e < 0) return -1;
        if (text.charCodeAt(e - 1) !== SLASH) depth++;
        o = opens.next(e + 1);
      } else {
        o = opens.next(o + 1);
      }
    }
    // An end tag is nearly always written "</name>", which needs no scan for its ">".
    const after = c + 2 + name.length;
    const e = text.charCodeAt(after) === GT ? after : tagEnd(text, c);
    if (e < 0) return -1;
    if (depth === 1) {
      lastClose = c;
      return e + 1;
    }
    depth--;
    p = e + 1;
  }
}

/**
 * Scans the elements of one name in document order in the text from `from` up to `to`, as
 * if it were cut there: `visit` gets each element's start and end (positions in `text`) and
 * returns false to stop. Its searches do not read the stretch `skip` of the text.
 */
export function scanElements(
  text: string,
  name: string,
  visit: (start: number, end: number) => boolean | void,
  from = 0,
  to = text.length,
  skip?: Skip,
): void {
  // A cut costs nothing (the engine keeps a view) and keeps every search inside it.
  const part = from === 0 && to === text.length ? text : text.slice(from, to);
  const partSkip = skip && ([skip[0] - from, skip[1] - from] as const);
  const opens = new Finder(part, "<" + name, partSkip);
  const n = part.length;
  let p = 0;
  for (;;) {
    const a = opens.next(p);
    if (a < 0) return;
    if (!isOpenTagAt(part, a, name)) {
      p = a + 1;
      continue;
    }
    const e = tagEnd(part, a);
    if (e < 0) return;
    if (part.charCodeAt(e - 1) === SLASH) {
      if (visit(from + a, from + e + 1) === false) return;
      p = e + 1;
      continue;
    }
    const end = closeEnd(part, e + 1, name, n, opens, partSkip);
    if (end < 0) return;
    if (visit(from + a, from + end) === false) return;
    p = end;
  }
}

/** Where the first start tag of exactly this name is in the text, -1 if none: nothing after it is read. */
export function firstOpenTag(text: string, name: string): number {
  const needle = "<" + name;
  let a = text.indexOf(needle);
  while (a >= 0 && !isOpenTagAt(text, a, name)) a = text.indexOf(needle, a + 1);
  return a;
}

/** Scans elements of one name in document order; `visit` returns false to stop. */
function scanBlocks(
  text: string,
  name: string,
  visit: (element: string) => boolean,
  skip?: Skip,
): void {
  scanElements(text, name, (a, end) => visit(text.slice(a, end)), 0, text.length, skip);
}

/**
 * Every element of this name, at any depth, in document order; one nested in another of
 * the same name is part of its ancestor. The scan ends at the first element whose end
 * cannot be found.
 */
export function blocks(text: string, name: string): string[] {
  const out: string[] = [];
  scanBlocks(text, name, (el) => {
    out.push(el);
    return true;
  });
  return out;
}

/**
 * The first entry of `blocks(text, name)`, or "", found without scanning past it (nor the
 * stretch `skip`).
 */
export function first(text: string, name: string, skip?: Skip): string {
  let found = "";
  scanBlocks(
    text,
    name,
    (el) => {
      found = el;
      return false;
    },
    skip,
  );
  return found;
}

/**
 * The outermost elements of the listed names, in document order. Other elements are
 * transparent, a listed element written self-closing is never returned, and the
 * descendants of a returned element are not returned by themselves.
 */
export function topBlocks(text: string, names: readonly string[]): ElementRecord[] {
  const out: ElementRecord[] = [];
  const n = text.length;
  let p = 0;
  while (p < n) {
    const b = text.indexOf("<", p);
    if (b < 0) return out;
    const e = tagEnd(text, b);
    if (e < 0) return out;
    p = e + 1;
    let s = b + 1;
    let t = e - 1;
    while (s <= t && isWs(text.charCodeAt(s))) s++;
    while (t >= s && isWs(text.charCodeAt(t))) t--;
    if (s > t) continue;
    const head = text.charCodeAt(s);
    if (text.charCodeAt(t) === SLASH || head === SLASH || head === 63 || head === 33) continue;
    let k = s;
    while (k <= t && !isWs(text.charCodeAt(k))) k++;
    const name = text.slice(s, k);
    if (!names.includes(name)) continue;
    const end = closeEnd(text, e + 1, name, n, new Finder(text, "<" + name));
    if (end < 0) return out;
    out.push({ name, xml: text.slice(b, end) });
    p = end;
  }
  return out;
}

/** The content of an element text: between the first ">" and the last "</". */
export function inner(element: string): string {
  const i = element.indexOf(">");
  if (i < 0) return "";
  const j = element.lastIndexOf("</");
  return i < j ? element.slice(i + 1, j) : element.slice(i + 1);
}

/**
 * The value after the first fitting `name=` and this quote, or null; undefined when the
 * name does not occur at all, so that no other quote need be tried.
 */
function quotedAttr(
  text: string,
  name: string,
  quote: string,
  wholeName = false,
): string | null | undefined {
  const n = text.length;
  const found = text.indexOf(name);
  if (found < 0) return undefined;
  for (let i = found; i >= 0; i = text.indexOf(name, i + 1)) {
    if (wholeName && !(i > 0 && isWs(text.charCodeAt(i - 1)))) continue;
    let k = i + name.length;
    while (k < n && isWs(text.charCodeAt(k))) k++;
    if (text.charCodeAt(k) !== 61) continue;
    k++;
    while (k < n && isWs(text.charCodeAt(k))) k++;
    if (text[k] !== quote) continue;
    const close = text.indexOf(quote, k + 1);
    // No closing quote after this one means none after any later candidate either.
    if (close < 0) return null;
    return text.slice(k + 1, close);
  }
  return null;
}

/**
 * The value of the first `name="…"` in the text (the name matched literally, so "val"
 * also matches "w:val"), else of the first `name='…'`, else "". Not entity-decoded.
 */
export function attr(text: string, name: string): string {
  if (name === "") return "";
  const v = quotedAttr(text, name, '"');
  if (v === undefined) return "";
  return v ?? quotedAttr(text, name, "'") ?? "";
}

/**
 * Like `attr`, but the name must be a whole attribute name: one-letter flags such as "i"
 * would otherwise be read from the end of "kumimoji", which East Asian slides set on
 * every run.
 */
export function wholeAttr(text: string, name: string): string {
  if (name === "") return "";
  const v = quotedAttr(text, name, '"', true);
  if (v === undefined) return "";
  return v ?? quotedAttr(text, name, "'", true) ?? "";
}

/** The `w:val` (or else `val`) attribute of the first element of this name, or "". */
export function val(text: string, tag: string): string {
  const el = first(text, tag);
  if (el === "") return "";
  const v = attr(el, "w:val");
  return v !== "" ? v : attr(el, "val");
}

function isWordChar(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95; /* _ */
}

/**
 * Every start tag that begins with "<" + name followed by a word boundary and runs to the
 * next ">" (so "<sheet" does not match "<sheets"), in order, without overlap; the stretch
 * `skip` is not read.
 */
export function startTags(text: string, name: string, skip?: Skip): string[] {
  const out: string[] = [];
  const needle = "<" + name;
  const outside = skipFor(needle, skip);
  for (let i = indexOutside(text, needle, 0, outside); i >= 0;) {
    const after = i + needle.length;
    if (after < text.length && isWordChar(text.charCodeAt(after))) {
      i = indexOutside(text, needle, i + 1, outside);
      continue;
    }
    const end = text.indexOf(">", after);
    if (end < 0) break;
    out.push(text.slice(i, end + 1));
    i = indexOutside(text, needle, end + 1, outside);
  }
  return out;
}
