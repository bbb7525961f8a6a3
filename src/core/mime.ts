/*
 * Maps a file name to the content type it is served with, by a table lookup with a generic binary
 * default.
 */
import { typeKey } from "./path.ts";

/**
 * Keys are lower case and without the dot, so typeKey has to return that form.
 */
const TYPES: Record<string, string> = {
  txt: "text/plain; charset=utf-8",
  log: "text/plain; charset=utf-8",
  md: "text/plain; charset=utf-8",
  csv: "text/plain; charset=utf-8",
  json: "application/json",
  xml: "text/xml",
  html: "text/html; charset=utf-8",
  htm: "text/html; charset=utf-8",
  js: "text/javascript",
  css: "text/css",
  svg: "image/svg+xml",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  ico: "image/x-icon",
  avif: "image/avif",
  heic: "image/heic",
  mp4: "video/mp4",
  m4v: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  mkv: "video/x-matroska",
  avi: "video/x-msvideo",
  "3gp": "video/3gpp",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  aac: "audio/aac",
  wav: "audio/wav",
  flac: "audio/flac",
  ogg: "audio/ogg",
  opus: "audio/opus",
  pdf: "application/pdf",
  zip: "application/zip",
  wasm: "application/wasm",
};

/** The content type a stored file is served with, by its name's extension. */
export function contentTypeOf(name: string): string {
  // Decided before typeKey is asked, so a file named just "pdf" is not served as a PDF.
  if (!name.includes(".")) return "application/octet-stream";
  // A key such as docx has no entry and falls to the default.
  return TYPES[typeKey(name)] ?? "application/octet-stream";
}
