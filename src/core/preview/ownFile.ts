import { esc } from "../html/esc.ts";
import { knownOwnKind, type OwnFileKind } from "../fileTypes.ts";
import { tip, wrapHtml } from "../html/wrapHtml.ts";

export type { OwnFileKind };

/** Bytes looked at to tell an unknown file's kind. */
export const SNIFF_BYTES = 8192;
/** Text beyond this is not shown, so a huge log cannot freeze the view: 16 MiB. */
export const MAX_TEXT_BYTES = 16 * 1024 * 1024;

const startsWith = (b: Uint8Array, sig: number[], at = 0) => sig.every((v, i) => b[at + i] === v);

function isImageData(b: Uint8Array): boolean {
  return (
    startsWith(b, [0xff, 0xd8, 0xff]) ||
    startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) ||
    startsWith(b, [0x47, 0x49, 0x46, 0x38]) ||
    (startsWith(b, [0x52, 0x49, 0x46, 0x46]) && startsWith(b, [0x57, 0x45, 0x42, 0x50], 8)) ||
    (startsWith(b, [0x42, 0x4d]) && b.length >= 26)
  );
}

function bom(b: Uint8Array): "utf-8" | "utf-16le" | "utf-16be" | null {
  if (startsWith(b, [0xef, 0xbb, 0xbf])) return "utf-8";
  if (startsWith(b, [0xff, 0xfe])) return "utf-16le";
  if (startsWith(b, [0xfe, 0xff])) return "utf-16be";
  return null;
}

/** No NUL bytes and hardly any other control characters: text in some 8-bit encoding. */
export function looksLikeText(head: Uint8Array): boolean {
  if (bom(head)) return true;
  let control = 0;
  for (const c of head) {
    if (c === 0) return false;
    if (c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d && c !== 0x0c && c !== 0x1b) control++;
  }
  return control * 100 <= head.length;
}

/** The kind by the type key, or for unknown keys by the first bytes. */
export function ownFileKind(key: string, head: Uint8Array): OwnFileKind {
  const known = knownOwnKind(key);
  if (known) return known;
  if (isImageData(head)) return "image";
  if (head.length > 0 && looksLikeText(head)) return "text";
  return "other";
}

/** The text in a named encoding; null when the name is not one the platform knows. */
function decodeAs(label: string, bytes: Uint8Array): string | null {
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    return null;
  }
}

/** The charset an HTML file declares in its first 1024 bytes, as browsers look for it. */
function declaredCharset(b: Uint8Array): string | null {
  const head = new TextDecoder("latin1").decode(b.subarray(0, 1024));
  const m = /<meta[^>]+charset\s*=\s*["']?\s*([\w.:-]+)/i.exec(head);
  return m ? m[1] : null;
}

/**
 * Text of a file: by its byte-order mark, then (for HTML) its declared charset, then UTF-8
 * if it is valid UTF-8, else GB18030, the usual encoding of Chinese text that is not UTF-8.
 */
export function decodeText(bytes: Uint8Array, kind: "text" | "html" = "text"): string {
  const marked = bom(bytes);
  if (marked) return new TextDecoder(marked).decode(bytes);
  if (kind === "html") {
    const declared = declaredCharset(bytes);
    const text = declared ? decodeAs(declared, bytes) : null;
    if (text !== null) return text;
  }
  try {
    // Streaming: a character cut off at the end of a shortened file is no decoding error.
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes, { stream: true });
  } catch {
    return new TextDecoder("gb18030").decode(bytes);
  }
}

const HEAD =
  '<!DOCTYPE html>\n<html><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width,initial-scale=1.0,user-scalable=yes">';

/** A picture alone on a dark page, fitted to the view; `src` is a relative URL. */
export function imagePage(src: string): string {
  return (
    HEAD +
    "<style>html,body{margin:0;height:100%;background:#0e0e0e;}" +
    "body{display:flex;align-items:center;justify-content:center;}" +
    "img{max-width:100%;max-height:100%;object-fit:contain;}</style></head>" +
    '<body><img src="' +
    esc(src) +
    '" alt=""></body></html>'
  );
}

/** A video or a sound with the player's own controls, starting at once. */
export function mediaPage(src: string, kind: "video" | "audio"): string {
  return (
    HEAD +
    "<style>html,body{margin:0;height:100%;background:#000;}" +
    "body{display:flex;align-items:center;justify-content:center;}" +
    "video{width:100%;max-height:100vh;object-fit:contain;}audio{width:90%;}</style></head>" +
    "<body><" +
    kind +
    ' controls autoplay playsinline src="' +
    esc(src) +
    '"></' +
    kind +
    "></body></html>"
  );
}

/** Plain text as a browser shows it: wrapped, in a monospace font. */
export function textPage(text: string, truncated = false): string {
  return (
    HEAD +
    "<style>body{margin:8px;background:#fff;color:#111;}" +
    "pre{margin:0;white-space:pre-wrap;word-wrap:break-word;font-size:14px;}" +
    ".more{margin-top:12px;color:#94a3b8;font-size:13px;}</style></head>" +
    "<body><pre>" +
    esc(text) +
    "</pre>" +
    (truncated ? '<div class="more">文件过大，仅显示前 16 MB</div>' : "") +
    "</body></html>"
  );
}

/** Nothing a browser could show. */
export const UNSUPPORTED_PAGE = wrapHtml(tip("不支持此格式预览"));
