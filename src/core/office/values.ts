import { digitsFitInt64, fixed } from "../num.ts";
import { attr, startTags } from "./scan.ts";

const utf8 = new TextDecoder("utf-8", { ignoreBOM: true });

/** UTF-8 text of a part; malformed bytes become U+FFFD and a byte-order mark stays. */
export function dec(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

function charRef(digits: string, hex: boolean): string {
  if (!digitsFitInt64(digits, hex)) return " ";
  // Throws RangeError above U+10FFFF: such a document cannot be shown.
  return String.fromCodePoint(parseInt(digits, hex ? 16 : 10));
}

/**
 * Replaces the five predefined entities and numeric references, in passes whose order
 * matters: "&amp;" goes last, so "&amp;lt;" ends as the text "&lt;". Other named
 * entities stay as written.
 */
export function decodeXml(text: string): string {
  const amp = text.indexOf("&");
  if (amp < 0) return text;
  // Without numeric references no pass makes text that a later one would change, so the
  // named entities come out the same in one pass.
  if (!text.includes("&#")) return namedEntities(text, amp);
  return text
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&quot;", '"')
    .replaceAll("&apos;", "'")
    .replace(/&#x([0-9a-fA-F]+);/g, (_, d: string) => charRef(d, true))
    .replace(/&#([0-9]+);/g, (_, d: string) => charRef(d, false))
    .replaceAll("&amp;", "&");
}

const NAMED: Record<string, string> = { lt: "<", gt: ">", quot: '"', apos: "'", amp: "&" };

function namedEntities(text: string, amp: number): string {
  let out = "";
  let from = 0;
  while (amp >= 0) {
    const semi = text.indexOf(";", amp + 2);
    const name = semi > 0 && semi - amp <= 5 ? text.slice(amp + 1, semi) : "";
    const char = Object.hasOwn(NAMED, name) ? NAMED[name] : undefined;
    if (char !== undefined) {
      out += text.slice(from, amp) + char;
      from = semi + 1;
    }
    amp = text.indexOf("&", char !== undefined ? from : amp + 1);
  }
  return out + text.slice(from);
}

const HEX6 = /^[0-9A-Fa-f]{6}$/;

/**
 * A colour value as "#" and six hexadecimal digits (an ARGB value loses its alpha byte),
 * or "" for "auto", for any other length, and for characters that are not hexadecimal
 * digits: the result is copied into style attributes, where such characters could end
 * the attribute or add declarations.
 */
export function hex(text: string): string {
  let s = text.trim();
  if (s === "" || s.toLowerCase() === "auto") return "";
  if (s.length === 8) s = s.slice(2);
  return HEX6.test(s) ? "#" + s : "";
}

/** Relationship id to target, as written; a later duplicate id replaces the earlier one. */
export function rels(xml: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const tag of startTags(xml, "Relationship")) {
    const id = attr(tag, "Id");
    const target = attr(tag, "Target");
    if (id !== "" && target !== "") map.set(id, target);
  }
  return map;
}

/** An EMU length as CSS pixels at 96 per inch, times the scale, with one decimal. */
export function emu(value: number, scale: number): string {
  return fixed((value / 9525) * scale, 1) + "px";
}

/**
 * Characters one document or presentation page may hold. The corpus's largest is 1.2 M;
 * pictures placed many times can make a page of a small file as long as text can get, and
 * past this the page is refused before it is laid out in one piece.
 */
export const MAX_PAGE_CHARS = 128 * 1024 * 1024;

/**
 * The text itself, stored from now on as one piece. Reading a character makes the engine
 * lay out a text built by concatenation in one block, so that a long page keeps one object
 * alive per paragraph instead of dozens of small pieces, which every garbage collection
 * while the page grows would have to copy again.
 */
export function settled(text: string): string {
  text.charCodeAt(0);
  return text;
}

/**
 * Appends a piece, `settled` unless told not to, to a page, or fails the page once it would
 * pass `MAX_PAGE_CHARS`: checked first, since laying out a piece that long is what costs.
 */
export function appendBounded(page: string, piece: string, settle = true): string {
  if (page.length + piece.length > MAX_PAGE_CHARS) throw new Error("文档过大：页面超出预览上限");
  return page + (settle ? settled(piece) : piece);
}
