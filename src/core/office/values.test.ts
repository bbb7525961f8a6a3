/*
 * Pins down, by tables of input and exact result, how bytes, XML entities, colours, relationships
 * and lengths are converted. The cases are independent of each other, so their order does not
 * matter. Bad input mostly gives an empty or replacement value, but a code point beyond Unicode's
 * end throws.
 */
import { describe, expect, it } from "vitest";
import { dec, decodeXml, emu, hex, rels } from "./values.ts";

describe("decodeXml", () => {
  it.each([
    ["plain", "plain"],
    ["&amp;lt;", "&lt;"],
    ["&#x4E2D;&#x4e2d;", "中中"],
    ["&#65;", "A"],
    ["&nbsp;&copy;", "&nbsp;&copy;"],
    ["&lt;b&gt; &quot;q&quot; &apos;", '<b> "q" \''],
    ["&#x26;amp;", "&"],
    ["&#X41;", "&#X41;"],
    ["&#99999999999999999999;", " "],
    ["&#x10000000000000000;", " "],
    ["&#x1F600;", "😀"],
    ["R&amp;D &amp;amp; &&lt; &unknown; &amp", "R&D &amp; &< &unknown; &amp"],
  ])("%j decodes to %j", (text, want) => {
    expect(decodeXml(text)).toBe(want);
  });

  // Both spell 1,114,112, one past U+10FFFF. That fits in 64 bits, so it reaches
  // String.fromCodePoint, which throws; the twenty nines above do not fit and become a space
  // instead.
  it.each(["&#x110000;", "&#1114112;"])("%j cannot become a character", (text) => {
    expect(() => decodeXml(text)).toThrow(RangeError);
  });
});

describe("hex", () => {
  it.each([
    ["FF0000", "#FF0000"],
    ["ff00a0", "#ff00a0"],
    ["80FF0000", "#FF0000"],
    ["  00ff00 ", "#00ff00"],
    ["auto", ""],
    ["AUTO", ""],
    ["", ""],
    ["12345", ""],
    ["1234567", ""],
  ])("%j gives %j", (text, want) => {
    expect(hex(text)).toBe(want);
  });

  // Each text is six characters long, so it passes every length check and only the hexadecimal
  // digit test can refuse it.
  it.each(['ab"><i', "1;x:y1", "zzzzzz", "00&quo"])(
    "drops %j, which is no colour and could break out of a style attribute",
    (text) => {
      expect(hex(text)).toBe("");
    },
  );
});

describe("rels", () => {
  it("maps ids to targets as written, later duplicates winning, the root not counted", () => {
    const xml =
      '<Relationships Id="root" Target="x"><Relationship Id="rId1" Target="media/a.png"/>' +
      '<Relationship Target="../b&amp;c.png" Id="rId2" TargetMode="External"/>' +
      '<Relationship Id="rId1" Target="media/c.png"/><Relationship Id="" Target="t"/>' +
      '<Relationship Id="rId9"/></Relationships>';
    // A Map keeps a key's first position when its value is replaced, so rId1 still comes before
    // rId2.
    expect([...rels(xml)]).toEqual([
      ["rId1", "media/c.png"],
      ["rId2", "../b&amp;c.png"],
    ]);
    expect(rels("").size).toBe(0);
  });
});

describe("emu", () => {
  it.each([
    [914400, 1, "96.0px"],
    [0, 1, "0.0px"],
    [914400, 0.75, "72.0px"],
    [9525 * 0.25, 1, "0.3px"],
  ])("%d at scale %d is %s", (value, scale, want) => {
    expect(emu(value, scale)).toBe(want);
  });
});

describe("dec", () => {
  it("keeps a byte-order mark and replaces malformed bytes", () => {
    expect(dec(new Uint8Array([0xef, 0xbb, 0xbf, 0x41, 0xff, 0x42]))).toBe("\ufeffA\ufffdB");
  });
});
