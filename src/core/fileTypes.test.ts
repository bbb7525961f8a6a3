/*
 * Checks that content types, own-URL kinds and file handlers, which all come from one extension
 * table, agree with each other. Some tests walk the whole table and others pin single names.
 */
import { describe, expect, it } from "vitest";
import { KNOWN_EXTENSIONS, contentTypeOf, fileHandlerAccept, knownOwnKind } from "./fileTypes.ts";

/**
 * There is no pattern for "other", so a table row of that kind would need one here.
 */
const FAMILY: Record<string, RegExp> = {
  image: /^image\//,
  video: /^video\//,
  audio: /^audio\//,
  html: /^(text\/html|application\/xhtml\+xml)/,
  text: /^(text\/|application\/json)/,
};

describe("one table of file types", () => {
  it("serves every file the web view shows by its own URL as what it is shown as", () => {
    for (const ext of KNOWN_EXTENSIONS) {
      const kind = knownOwnKind(ext);
      // Rows without a kind, such as pdf or heic, are skipped; the extension sits in both arrays
      // so that a failure names it.
      if (kind)
        expect([ext, contentTypeOf("a." + ext)]).toEqual([
          ext,
          expect.stringMatching(FAMILY[kind]),
        ]);
    }
  });

  // README has no dot and rar has no row: two separate ways to reach the binary fallback.
  it.each([
    ["photo.JFIF", "image/jpeg"],
    ["moving.apng", "image/apng"],
    ["clip.ogv", "video/ogg"],
    ["sound.oga", "audio/ogg"],
    ["page.xhtml", "application/xhtml+xml"],
    ["page.shtml", "text/html; charset=utf-8"],
    ["README", "application/octet-stream"],
    ["archive.rar", "application/octet-stream"],
  ])("serves %s as %s", (name, type) => {
    expect(contentTypeOf(name)).toBe(type);
  });

  it("opens from the system every type it shows, each extension once", () => {
    const offered = Object.values(fileHandlerAccept()).flat();
    expect(new Set(offered).size).toBe(offered.length);
    for (const ext of [
      "pdf",
      "docx",
      "xlsx",
      "pptx",
      "dxf",
      "dwg",
      "step",
      "igs",
      "stl",
      "jfif",
      "ogv",
      "qelomp4",
      "txt",
    ]) {
      expect(offered).toContain("." + ext);
    }
    for (const [mime, exts] of Object.entries(fileHandlerAccept())) {
      expect(mime).not.toContain(";");
      // Each extension already carries its dot, and cutting at ";" drops the charset, which the
      // handler keys lack.
      for (const e of exts) expect(contentTypeOf("x" + e).split(";")[0]).toBe(mime);
    }
  });
});
