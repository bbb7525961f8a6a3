/*
 * Checks how a file's key and first bytes decide the kind of page it gets, how its bytes are
 * decoded into text, and how the image, media and text pages embed their source safely escaped.
 */
import { describe, expect, it } from "vitest";
import { decodeText, imagePage, mediaPage, ownFileKind, textPage } from "./ownFile.ts";

const bytes = (...b: number[]) => new Uint8Array(b);
/**
 * Encodes as UTF-8, so non-ASCII text takes several bytes per character. The first 7 of the 12
 * bytes of "说明文件" end inside the third character, and such a cut head must still count as text.
 */
const ascii = (s: string) => new TextEncoder().encode(s);

describe("ownFileKind", () => {
  // A known key wins over the content: "txt" stays text even with control bytes. For the other
  // keys the leading bytes decide, and an empty head gives "other".
  it.each([
    ["jpg", bytes(), "image"],
    ["svg", ascii("<svg/>"), "image"],
    ["mov", bytes(0), "video"],
    ["flac", bytes(0), "audio"],
    ["htm", ascii("<p>"), "html"],
    ["txt", bytes(0, 1, 2), "text"],
    ["readme", ascii("Read me\r\n\tfirst\n"), "text"],
    ["readme", ascii("说明文件").subarray(0, 7), "text"],
    ["dat", bytes(0xff, 0xd8, 0xff, 0xe0), "image"],
    ["dat", bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), "image"],
    ["bin", bytes(0xff, 0xfe, 0x41, 0), "text"],
    ["zip", bytes(0x50, 0x4b, 0x03, 0x04, 0x14, 0, 0, 0), "other"],
    ["bin", ascii("x".repeat(50) + "\x01\x02"), "other"],
    ["empty", bytes(), "other"],
  ])("%s starting %j is %s", (key, head, kind) => {
    expect(ownFileKind(key, head)).toBe(kind);
  });
});

describe("decodeText", () => {
  // These bytes are not valid UTF-8, so the expected text can only come from the GB18030 reading.
  const gb18030OfZhong = bytes(0xd6, 0xd0, 0xce, 0xc4);
  // Byte order marks select the encoding and are absent from the result. An unknown charset name
  // must not fail; the text is then read as UTF-8.
  it.each([
    ["UTF-8", ascii("中文 ok"), "text", "中文 ok"],
    ["a UTF-8 mark", bytes(0xef, 0xbb, 0xbf, 0x41), "text", "A"],
    ["a UTF-16 mark", bytes(0xff, 0xfe, 0x2d, 0x4e), "text", "中"],
    ["GB18030 text", gb18030OfZhong, "text", "中文"],
    [
      "a declared charset",
      new Uint8Array([...ascii('<meta charset="big5">'), 0xa4, 0xa4]),
      "html",
      '<meta charset="big5">中',
    ],
    ["an unknown declared charset", ascii("<meta charset=nope>é"), "html", "<meta charset=nope>é"],
  ] as const)("reads %s", (_what, input, kind, text) => {
    expect(decodeText(input, kind)).toBe(text);
  });
});

describe("own file pages", () => {
  it.each([
    ["image", imagePage('a"b.png'), '<img src="a&quot;b.png" alt="">'],
    ["video", mediaPage("v.mov", "video"), '<video controls autoplay playsinline src="v.mov">'],
    ["audio", mediaPage("s.mp3", "audio"), '<audio controls autoplay playsinline src="s.mp3">'],
  ])("the %s page points at its source", (_kind, page, tag) => {
    expect(page).toContain(tag);
  });

  it("shows text as text, and says when it was cut", () => {
    expect(textPage("<b>&</b>")).toContain("<pre>&lt;b&gt;&amp;&lt;/b&gt;</pre>");
    // Matches only the notice's opening words, so a notice with any size would fail here.
    expect(textPage("x")).not.toContain("仅显示前");
    expect(textPage("x", true)).toContain("文件过大，仅显示前 16 MB");
  });
});
