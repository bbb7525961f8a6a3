/*
 * Pins the exact markup of the page frame and the notice block, and the characters that esc
 * replaces. The frame and the notice insert their HTML unchanged, so escaping plain text is the
 * caller's step, and esc is the function for it.
 */
import { describe, expect, it } from "vitest";
import { esc } from "./esc.ts";
import { tip, wrapHtml } from "./wrapHtml.ts";

/**
 * Repeats the frame's style instead of importing it, so an edit to the rules must be made here too
 * before the exact comparison passes.
 */
const STYLE =
  "*{margin:0;padding:0;box-sizing:border-box;}\n" +
  'body{padding:10px;background:#f5f7fa;font-family:-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Microsoft YaHei", sans-serif;}\n' +
  ".doc-page{max-width:100%;padding:24px;background:#fff;border-radius:6px;\n" +
  "  box-shadow:0 1px 4px rgba(0,0,0,.08);color:#2E3846;font-size:15px;}\n" +
  ".doc-title{font-size:20px;font-weight:600;color:#2E3846;margin-bottom:20px;\n" +
  "  padding-bottom:10px;border-bottom:1px solid #e2e8f0;}\n" +
  "img{max-width:100%!important;height:auto!important;pointer-events:auto;}\n";

describe("wrapHtml", () => {
  it("frames an empty body with the two meta elements and the style rules, nothing after them", () => {
    expect(wrapHtml("")).toBe(
      "<!DOCTYPE html>\n<html><head>" +
        '<meta charset="utf-8">' +
        '<meta name="viewport" content="width=device-width,initial-scale=1.0,user-scalable=yes">' +
        "<style>\n" +
        STYLE +
        "</style></head><body></body></html>",
    );
  });

  it("inserts the extra head after the style element and the body verbatim", () => {
    // The body already holds a reference; a frame that escaped its input would turn it into
    // &amp;amp; and fail.
    const page = wrapHtml("<p>x &amp; y</p>", { extraHead: "<script>go()</script>" });
    expect(page).toContain("</style><script>go()</script></head><body><p>x &amp; y</p></body>");
  });
});

describe("tip", () => {
  it("is the centred grey notice holding the text verbatim", () => {
    expect(tip("<b>不支持</b>")).toBe(
      '<div style="padding:40px;text-align:center;color:#94a3b8;font-size:15px;"><b>不支持</b></div>',
    );
  });
});

describe("esc", () => {
  // The first four texts have at most 32 characters and take the character loop; the last is
  // longer and takes the regular expression. An existing reference is escaped again, as esc treats
  // its ampersand like any other.
  it.each([
    ["a & b", "a &amp; b"],
    ['<a href="x">', "&lt;a href=&quot;x&quot;&gt;"],
    ["it's", "it's"],
    ["&lt;", "&amp;lt;"],
    [
      "a long text, past the length read character by character: <&>",
      "a long text, past the length read character by character: &lt;&amp;&gt;",
    ],
  ])("%j escapes to %j", (text, want) => {
    expect(esc(text)).toBe(want);
  });
});
