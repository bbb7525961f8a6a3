/*
 * Checks how a page's reference is matched to one of the files beside it, and what the frame's
 * policy permits in both script modes. The policy is taken apart into directives so that each can
 * be compared on its own.
 */
import { describe, expect, it } from "vitest";
import { neighbourRef, viewerCsp } from "./viewer.ts";

const BASE = "http://127.0.0.1:4173/viewer/page";
const NAMES = ['clip #1 "x".mp4', "engine.js", "sub/data.bin"];

describe("neighbourRef", () => {
  // The unencoded clip name is cut at "#", leaving "clip ", which is not listed. The blob URL
  // reports the same origin as the base, so its path, which lacks "/viewer/", is what rejects it.
  // "%E0%A4%A" fails in decoding, and an empty reference resolves to "page".
  it.each([
    [encodeURIComponent('clip #1 "x".mp4'), 'clip #1 "x".mp4'],
    ["./engine.js", "engine.js"],
    ["engine.js?v=2#top", "engine.js"],
    ["/viewer/engine.js", "engine.js"],
    ["sub/data.bin", "sub/data.bin"],
    ["http://127.0.0.1:4173/viewer/engine.js", "engine.js"],
    ['clip #1 "x".mp4', null],
    ["ENGINE.JS", null],
    ["../engine.js", null],
    ["http://127.0.0.1:9/viewer/engine.js", null],
    ["blob:http://127.0.0.1:4173/engine.js", null],
    ["data:text/plain,engine.js", null],
    ["%E0%A4%A", null],
    ["", null],
  ])("%j names %j", (ref, name) => {
    expect(neighbourRef(ref, NAMES, BASE)).toBe(name);
  });
});

describe("viewerCsp", () => {
  const directives = (csp: string) => new Map(csp.split("; ").map((d) => [d.split(" ")[0], d]));

  it.each([true, false])("keeps the frame sandboxed and off the network (page scripts %s)", (s) => {
    const d = directives(viewerCsp(s, "n0nce"));
    expect(d.get("sandbox")).toBe("sandbox allow-scripts");
    expect(d.get("default-src")).toBe("default-src 'none'");
    expect(d.get("form-action")).toBe("form-action 'none'");
    expect(d.get("frame-src")).toBe("frame-src 'none'");
    for (const [, directive] of d) expect(directive).not.toMatch(/https?:|\*|'self'/);
  });

  it("lets only the loader's own script run for a file shown by its URL", () => {
    const d = directives(viewerCsp(false, "n0nce"));
    expect(d.get("script-src")).toBe("script-src 'nonce-n0nce'");
    expect(directives(viewerCsp(true, "n0nce")).get("script-src")).toContain("'unsafe-inline'");
  });
});
