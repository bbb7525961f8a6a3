/*
 * Pins what the tag scanner returns for short literal strings: positions, element texts and
 * attribute values, odd results included. The groups climb in the order the scanner is built, from
 * tests on a single tag, through the search for a matching end tag, to the searches that return
 * whole elements and read their attributes. Malformed input stands beside good input, since a
 * cut-off tag or a missing end tag must give an empty or partial result and not an exception. The
 * last group runs the same search with and without a Skip and expects equal answers.
 */
import { describe, expect, it } from "vitest";
import {
  attr,
  blocks,
  findClose,
  first,
  inner,
  isCloseTagAt,
  isOpenTagAt,
  scanElements,
  startTags,
  tagEnd,
  topBlocks,
  val,
  type Skip,
} from "./scan.ts";

describe("tag tests", () => {
  // The character after the name decides: ">", "/" or white space ends it. In the last row the
  // text stops there, so charCodeAt gives NaN and the test fails.
  it.each([
    ["<w:t>", "w:t", true],
    ["<w:t/>", "w:t", true],
    ['<w:t xml:space="preserve">', "w:t", true],
    ["<w:t\n>", "w:t", true],
    ["<w:tab/>", "w:t", false],
    ["<w:tbl>", "w:t", false],
    ["<w:tcPr>", "w:t", false],
    ["<col>", "c", false],
    ["<cols>", "c", false],
    ["<w:t", "w:t", false],
  ])("isOpenTagAt(%j, %j) is %s", (text, name, want) => {
    expect(isOpenTagAt(text, 0, name)).toBe(want);
  });

  // A slash ends the name of an opening tag but not of an end tag, so "</w:t/>" is refused.
  it.each([
    ["</w:t>", "w:t", true],
    ["</w:t >", "w:t", true],
    ["</w:t/>", "w:t", false],
    ["</w:tab>", "w:t", false],
  ])("isCloseTagAt(%j, %j) is %s", (text, name, want) => {
    expect(isCloseTagAt(text, 0, name)).toBe(want);
  });

  // A ">" inside quotes does not count: in the first row the one at 7 is passed and the one at 10
  // is the answer. In the second, the single quote at 14 is inside double quotes and opens
  // nothing.
  it.each([
    ['<a b="x>y">', 10],
    ["<a b='x>y' c=\"'\">", 16],
    ['<a b="x>', -1],
    ["<a", -1],
  ])("tagEnd(%j) is %d", (text, want) => {
    expect(tagEnd(text, 0)).toBe(want);
  });
});

describe("findClose", () => {
  // In the second row the nested "<a>" raises the depth to 2, the end tag at 7 lowers it to 1,
  // "<a/>" leaves it alone, and the end tag at 15 matches. The last row fails for want of any end
  // tag, before its unclosed quote is looked at.
  it.each([
    ["<a>x</a>", 3, [4, 8]],
    ["<a><a>x</a><a/></a>", 3, [15, 19]],
    ["<a><ab></ab></a>", 3, [12, 16]],
    ["<a>x</ab></a >", 3, [9, 14]],
    ["<a><a>x</a>", 3, null],
    ["<a><a x='>", 3, null],
  ])("in %j from %d gives %j", (text, start, want) => {
    expect(findClose(text, start, "a", text.length)).toEqual(want);
  });
});

describe("blocks and first", () => {
  it("lists the text elements of a run and passes over a self-closing tab", () => {
    const run = '<w:r><w:t>A</w:t><w:tab/><w:t xml:space="preserve"> B</w:t></w:r>';
    expect(blocks(run, "w:t")).toEqual(["<w:t>A</w:t>", '<w:t xml:space="preserve"> B</w:t>']);
  });

  it("gives one element for a paragraph nested in another of the same name", () => {
    const xml = "<a:p><a:r/><a:p>in</a:p></a:p><x/>";
    expect(blocks(xml, "a:p")).toEqual(["<a:p><a:r/><a:p>in</a:p></a:p>"]);
  });

  it("returns a self-closing element", () => {
    expect(blocks('<w:tcPr><w:tcW w:w="20"/></w:tcPr>', "w:tcW")).toEqual(['<w:tcW w:w="20"/>']);
  });

  it("finds elements at any depth", () => {
    expect(blocks("<x><y><c>1</c></y><c>2</c></x>", "c")).toEqual(["<c>1</c>", "<c>2</c>"]);
  });

  // In the first row the second "<c>" takes the only end tag left for its nested "<c>" and stays
  // open. The scan ends there, so the complete "<c>3</c>" is not returned by itself.
  it.each([
    ["an element without its end tag", "<c>1</c><c>2<c>3</c>"],
    ["an opening tag without its end", '<c>1</c><c x="2>'],
  ])("stops at %s and keeps what came before", (_, xml) => {
    expect(blocks(xml, "c")).toEqual(["<c>1</c>"]);
  });

  it("first gives the first element or an empty text", () => {
    const xml = '<r><b v="1"/><b v="2"/></r>';
    expect(first(xml, "b")).toBe('<b v="1"/>');
    expect(first(xml, "i")).toBe("");
    expect(first("<b>never closed", "b")).toBe("");
  });
});

describe("topBlocks", () => {
  it("skips a listed element written self-closing and descends into other elements", () => {
    const xml =
      '<w:p/><w:sdt><w:p a="1">x</w:p></w:sdt><w:tbl><w:p>in</w:p></w:tbl><?pi?><!-- c -->';
    expect(topBlocks(xml, ["w:p", "w:tbl"])).toEqual([
      { name: "w:p", xml: '<w:p a="1">x</w:p>' },
      { name: "w:tbl", xml: "<w:tbl><w:p>in</w:p></w:tbl>" },
    ]);
  });

  // The end tag is searched for from after the start tag, so the odd spacing in "< w:p >" does not
  // disturb the match.
  it("reads the name after white space and stops at an element it cannot close", () => {
    expect(topBlocks("< w:p >a</w:p><w:p>b", ["w:p"])).toEqual([
      { name: "w:p", xml: "< w:p >a</w:p>" },
    ]);
  });
});

// The cut runs from the first ">", even a quoted one, to the last "</", whatever its name. That is
// why the second row keeps part of the attribute and the last keeps "<b>".
describe("inner", () => {
  it.each([
    ["<w:t>abc</w:t>", "abc"],
    ['<w:t a="x>y">abc</w:t>', 'y">abc'],
    ["<w:t/>", ""],
    ["no tag", ""],
    ["<a>x<b>y</b>", "x<b>y"],
  ])("of %j is %j", (el, want) => {
    expect(inner(el)).toBe(want);
  });
});

// Double quotes are tried over the whole text before single ones, so x gives 2 though '1' comes
// first. The name may be the tail of a longer one: r reads 1 from "ver", but passes "r:embed"
// because no "=" follows that r.
describe("attr and val", () => {
  it.each([
    ['<w:sz w:val="24"/>', "val", "24"],
    ['<w:sz w:val = "24"/>', "w:val", "24"],
    ["<w:sz w:val='24'/>", "w:val", "24"],
    ["<a x='1' x=\"2\"/>", "x", "2"],
    ['<a r:embed="rId5" r="9"/>', "r", "9"],
    ['<a ver="1" r="9"/>', "r", "1"],
    ['<a b="&amp;"/>', "b", "&amp;"],
    ['<a b=""/>', "b", ""],
    ['<a b="1/>', "b", ""],
    ["<a/>", "b", ""],
  ])("attr(%j, %j) is %j", (text, name, want) => {
    expect(attr(text, name)).toBe(want);
  });

  it.each([
    ['<w:rPr><w:sz w:val="24"/></w:rPr>', "w:sz", "24"],
    ['<w:rPr><w:sz val="20"/></w:rPr>', "w:sz", "20"],
    ['<w:rPr><w:szCs w:val="20"/></w:rPr>', "w:sz", ""],
    ["", "w:sz", ""],
  ])("val(%j, %j) is %j", (text, tag, want) => {
    expect(val(text, tag)).toBe(want);
  });
});

describe("startTags", () => {
  // An underscore is a word character, so "<sheet_x/>" is passed over like "<sheetView/>". The
  // final "<sheet" has no ">" and ends the search.
  it("takes tags whose name ends at a word boundary, each up to its next '>'", () => {
    const xml = '<sheets><sheet name="a"/><sheet_x/><sheet\nname="b"><sheetView/><sheet';
    expect(startTags(xml, "sheet")).toEqual(['<sheet name="a"/>', '<sheet\nname="b">']);
  });
});

describe("searches that pass over a stretch of usual rows", () => {
  // Every "<" in here begins a tag in a form that SKIPPED_TAGS lists, which a Skip requires.
  // Another kind of tag added here would be missed by the searches that jump the stretch.
  const rows =
    '<row r="1"><c r="A1" t="inlineStr"><is><t>x</t></is></c><c r="B1"><f>A1</f><v>1</v></c></row><row r="2"/>';
  const text =
    '<worksheet><cols><col min="1"/></cols><sheetData>' +
    rows +
    '</sheetData><mergeCells><mergeCell ref="A1:B1"/></mergeCells></worksheet>';
  const skip: Skip = [text.indexOf(rows), text.indexOf(rows) + rows.length];
  const found = (name: string, s?: Skip) => {
    const spans: number[][] = [];
    // The void makes the callback return undefined; only an exact false would stop the scan early.
    scanElements(text, name, (a, b) => void spans.push([a, b]), 0, text.length, s);
    return { spans, tags: startTags(text, name, s), first: first(text, name, s) };
  };

  // For row, c, v, f, is and t the needle fits a listed tag, so the skip is dropped and the
  // stretch is read. The other names jump it; "<col" does so because it does not fit "<c ".
  it.each(["worksheet", "sheetData", "mergeCell", "cols", "col", "row", "c", "v", "f", "is", "t"])(
    "find the %s elements that a full search finds",
    (name) => {
      expect(found(name, skip)).toEqual(found(name));
    },
  );

  // Equal results alone would also come from ignoring the skip. Here it is stretched over the
  // mergeCell, which must then go unfound.
  it("do not read the stretch", () => {
    const over: Skip = [skip[0], text.length];
    expect(found("mergeCell", over)).toEqual({ spans: [], tags: [], first: "" });
  });
});
