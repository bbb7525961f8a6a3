import { typeKey } from "./path.ts";

/** How the web view shows a file by its own URL, as a browser would render it. */
export type OwnFileKind = "image" | "video" | "audio" | "text" | "html" | "other";

/**
 * Files the app takes in from the system without an own-URL view: read by its own previews,
 * restored on intake, or kept and shared as they are (a browser plays no AVI).
 */
type Handled = "office" | "cad" | "disguised" | "archive" | "pdf" | "kept";

interface FileType {
  /** The content type a stored file is served with. */
  mime: string;
  /** How a browser shows it by its own URL, when it can. */
  kind?: OwnFileKind;
  /** Read by the app's own previews (or restored on intake): opened with the app. */
  handled?: Handled;
}

const TEXT = "text/plain; charset=utf-8";
const HTML = "text/html; charset=utf-8";
const BINARY = "application/octet-stream";

/**
 * Every extension the app knows, with what it is served as and how it is shown. The `/fs/`
 * content types, the web view's own-URL kinds and the app's file handlers are all read from
 * here, so that they cannot disagree.
 */
const TABLE: Record<string, FileType> = {};
function rows(keys: string, type: FileType): void {
  for (const k of keys.split(" ")) TABLE[k] = type;
}

rows("jpg jpeg jfif", { mime: "image/jpeg", kind: "image" });
rows("png", { mime: "image/png", kind: "image" });
rows("apng", { mime: "image/apng", kind: "image" });
rows("gif", { mime: "image/gif", kind: "image" });
rows("webp", { mime: "image/webp", kind: "image" });
rows("bmp", { mime: "image/bmp", kind: "image" });
rows("ico", { mime: "image/x-icon", kind: "image" });
rows("avif", { mime: "image/avif", kind: "image" });
rows("svg", { mime: "image/svg+xml", kind: "image" });
rows("heic", { mime: "image/heic" });
rows("mp4 m4v", { mime: "video/mp4", kind: "video" });
rows("mov", { mime: "video/quicktime", kind: "video" });
rows("webm", { mime: "video/webm", kind: "video" });
rows("mkv", { mime: "video/x-matroska", kind: "video" });
rows("3gp", { mime: "video/3gpp", kind: "video" });
rows("ogv", { mime: "video/ogg", kind: "video" });
rows("avi", { mime: "video/x-msvideo", handled: "kept" });
rows("mp3", { mime: "audio/mpeg", kind: "audio" });
rows("m4a", { mime: "audio/mp4", kind: "audio" });
rows("aac", { mime: "audio/aac", kind: "audio" });
rows("wav", { mime: "audio/wav", kind: "audio" });
rows("flac", { mime: "audio/flac", kind: "audio" });
rows("ogg oga", { mime: "audio/ogg", kind: "audio" });
rows("opus", { mime: "audio/opus", kind: "audio" });
rows("html htm shtml", { mime: HTML, kind: "html" });
rows("xhtml", { mime: "application/xhtml+xml", kind: "html" });
rows(
  "txt text log md markdown csv tsv ini conf cfg yaml yml toml properties " +
    "ts c h cpp java py sh bat kt dart sql srt vtt lrc",
  { mime: TEXT, kind: "text" },
);
rows("json", { mime: "application/json", kind: "text" });
rows("xml", { mime: "text/xml", kind: "text" });
rows("js mjs", { mime: "text/javascript", kind: "text" });
rows("css", { mime: "text/css", kind: "text" });
rows("pdf", { mime: "application/pdf", handled: "pdf" });
rows("zip", { mime: "application/zip", handled: "archive" });
rows("wasm", { mime: "application/wasm" });
rows("docx", {
  mime: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  handled: "office",
});
rows("xlsx", {
  mime: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  handled: "office",
});
rows("pptx", {
  mime: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  handled: "office",
});
rows("doc", { mime: "application/msword", handled: "office" });
rows("xls", { mime: "application/vnd.ms-excel", handled: "office" });
rows("ppt", { mime: "application/vnd.ms-powerpoint", handled: "office" });
rows("dxf dwg sldprt slddrw sldasm step stp iges igs stl", { mime: BINARY, handled: "cad" });
rows("qelomp4 qeloavi qelojpg qelopng", { mime: BINARY, handled: "disguised" });

/** The content type a stored file is served with, by its name's extension. */
export function contentTypeOf(name: string): string {
  if (!name.includes(".")) return BINARY;
  return TABLE[typeKey(name)]?.mime ?? BINARY;
}

const MARKUP = /^(text\/html|image\/svg\+xml|text\/xml|application\/(xhtml\+)?xml)\b/i;

/**
 * The type a stored file gets when it is opened as a document: markup, which even without
 * scripts makes connections of its own (preconnect hints), is shown as its text.
 */
export function documentTypeOf(name: string): string {
  const type = contentTypeOf(name);
  return MARKUP.test(type) ? "text/plain; charset=utf-8" : type;
}

/** The own-URL kind of a type key, when the extension alone tells it. */
export function knownOwnKind(key: string): OwnFileKind | undefined {
  return TABLE[key]?.kind;
}

/**
 * The app's file handlers: every extension it shows, by content type without parameters.
 * Files of no registered type are offered under "application/octet-stream", as the system
 * reports them.
 */
export function fileHandlerAccept(): Record<string, string[]> {
  const accept: Record<string, string[]> = {};
  for (const [ext, t] of Object.entries(TABLE)) {
    if (!t.kind && !t.handled) continue;
    const mime = t.mime.split(";")[0];
    (accept[mime] ??= []).push("." + ext);
  }
  return accept;
}

/** Every extension in the table, for tests that check the tables built from it. */
export const KNOWN_EXTENSIONS: readonly string[] = Object.keys(TABLE);
