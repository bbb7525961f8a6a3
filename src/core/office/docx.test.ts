/*
 * Checks the HTML that docxFullHtml makes from small Word packages zipped in memory. Paragraph,
 * run, table and picture code is reached only through that one entry point, so a case also passes
 * through unzipping, the style and relationship lookups and the page frame. Body XML goes through
 * docx into a package, and content cuts the converted part out of the finished page, to be
 * compared mostly as exact strings. Expected markup is spelled out here rather than taken from the
 * converter, so a change to a style string there must be repeated here.
 */
import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { tip, wrapHtml } from "../html/wrapHtml.ts";
import { docxBomb, docxManyParts, docxRepeatedPicture } from "../../../tests/node/hostileFiles.ts";
import { docxFullHtml } from "./docx.ts";
import { MAX_PAGE_CHARS } from "./values.ts";
import { PACKAGE_BUDGET } from "./zip.ts";

type Parts = Record<string, string | Uint8Array>;

/**
 * Wraps the body XML in a minimal main part and zips it with the extra parts. Text parts are
 * encoded as UTF-8 and byte parts, such as pictures, go in as they are.
 */
function docx(body: string, parts: Parts = {}): Uint8Array {
  const files: Record<string, Uint8Array> = {
    "word/document.xml": strToU8(
      '<?xml version="1.0"?><w:document xmlns:w="w"><w:body>' + body + "</w:body></w:document>",
    ),
  };
  // Extra parts are added after the main part, so one named "word/document.xml" would replace it.
  for (const [name, v] of Object.entries(parts))
    files[name] = typeof v === "string" ? strToU8(v) : v;
  return zipSync(files);
}

const HEAD = '<article class="doc-page"><div class="doc-title">📄 Word 文档</div>';

/** The converted content under the title. */
function content(body: string, parts?: Parts): string {
  const page = docxFullHtml(docx(body, parts));
  const start = page.indexOf(HEAD);
  // A failure page has no title block, so indexOf gives -1 and the test stops here, with the whole
  // page as the message instead of a confusing slice.
  expect(start, page).toBeGreaterThan(0);
  return page.slice(start + HEAD.length, page.lastIndexOf("</article>"));
}

/**
 * Every paragraph's style starts with these declarations; alignment, indent, the style's look and
 * the heading look are appended in that order, so div takes just the added part.
 */
const BASE = "margin:5px 0;line-height:1.75;";
const div = (style: string, inside = "") =>
  '<div style="' + BASE + style + '">' + inside + "</div>";
const para = (pPr: string, runs = "") => "<w:p><w:pPr>" + pPr + "</w:pPr>" + runs + "</w:p>";
const run = (rPr: string, inside: string) => "<w:r><w:rPr>" + rPr + "</w:rPr>" + inside + "</w:r>";

const H1 = "font-size:23px;font-weight:700;margin:16px 0 8px;line-height:1.4;color:#0f172a;";
const H2 = "font-size:19px;font-weight:700;margin:14px 0 6px;line-height:1.4;color:#1e293b;";
const H3 = "font-size:16px;font-weight:700;margin:12px 0 6px;line-height:1.5;color:#334155;";

describe("docxFullHtml page", () => {
  it("frames a body with nothing but section properties as the titled, empty card", () => {
    // Section properties are neither a paragraph nor a table, so the block loop adds nothing and
    // just the frame remains.
    expect(docxFullHtml(docx('<w:sectPr><w:pgSz w:w="11906"/></w:sectPr>'))).toBe(
      wrapHtml(HEAD + "</article>"),
    );
  });

  it("shows an empty paragraph with its margins and skips a self-closing one", () => {
    expect(content("<w:p></w:p><w:p/>")).toBe(div(""));
  });

  it("keeps paragraphs and tables in body order, also inside content controls", () => {
    const html = content(
      "<w:p><w:r><w:t>1</w:t></w:r></w:p><w:sdt><w:sdtContent><w:tbl><w:tr><w:tc><w:p><w:r><w:t>2</w:t></w:r></w:p>" +
        "</w:tc></w:tr></w:tbl></w:sdtContent></w:sdt><w:p><w:r><w:t>3</w:t></w:r></w:p>",
    );
    expect(html.replace(/<[^>]+>/g, "")).toBe("123");
    expect(html.indexOf("<table")).toBeGreaterThan(html.indexOf("1"));
  });

  it("reads the whole part when it has no body element", () => {
    // Built without the docx helper, which would add a body element. With none found, the
    // converter scans the whole text of the part.
    const data = zipSync({
      "word/document.xml": strToU8("<w:p><w:r><w:t>loose</w:t></w:r></w:p>"),
    });
    expect(docxFullHtml(data)).toContain(div("", "loose"));
  });
});

describe("docxFullHtml failures", () => {
  it("shows a notice when the package has no main part", () => {
    // This notice is returned directly rather than thrown, so it lacks the "Word 预览失败" prefix that
    // the caught errors below carry.
    expect(docxFullHtml(zipSync({ "word/other.xml": strToU8("<x/>") }))).toBe(
      wrapHtml(tip("未找到 word/document.xml")),
    );
  });

  // Both errors are thrown at different depths, one on opening the package and one while decoding
  // text, yet end in the same catch. 0x110000 is 1114112, one above the last valid code point.
  it.each([
    [
      "bytes that are no package",
      strToU8("PK not really"),
      "Word 预览失败：Error: invalid zip data",
    ],
    [
      "a character reference beyond U+10FFFF",
      docx("<w:p><w:r><w:t>&#x110000;</w:t></w:r></w:p>"),
      "Word 预览失败：RangeError: Invalid code point 1114112",
    ],
  ])("turns %s into the failure page", (_, data, text) => {
    expect(docxFullHtml(data)).toBe(wrapHtml(tip(text)));
  });

  const MiB = 1024 * 1024;
  // The packages are made by functions, so the large data is built when its own case runs and not
  // while the tests are collected. For the pictures, one of half the budget less 1 MiB fits and
  // two still stay 2 MiB below it, so it takes the third to go over. The repeated picture needs no
  // more copies than its raw bytes suggest, since base64 turns 3 bytes into 4 characters.
  it.each([
    [
      "text that inflates past the package's budget",
      () => docxBomb(PACKAGE_BUDGET.xml + MiB),
      "解压后的内容超出预览上限",
    ],
    [
      "pictures that do so only together",
      () => docxManyParts(3, PACKAGE_BUDGET.bytes / 2 - MiB),
      "解压后的内容超出预览上限",
    ],
    [
      "one picture shown until the page passes its size",
      () => docxRepeatedPicture(MiB, Math.ceil(MAX_PAGE_CHARS / MiB)),
      "页面超出预览上限",
    ],
  ])("turns %s into the failure page", (_, make, text) => {
    expect(docxFullHtml(make())).toBe(wrapHtml(tip("Word 预览失败：Error: 文档过大：" + text)));
  });
});

describe("docxPara", () => {
  // The id is lowercased and then searched for "heading1", which is why Heading10 also gets the
  // first look. "title" must match the whole id, so Subtitle gets none.
  it.each([
    ["Heading1", H1],
    ["heading1", H1],
    ["Heading10", H1],
    ["TITLE", H1],
    ["Subtitle", ""],
    ["Heading2", H2],
    ["heading3", H3],
    ["Heading4", ""],
  ])("style id %s gets its heading look", (id, look) => {
    // No styles part is supplied, so the heading look comes from the id alone.
    expect(content(para('<w:pStyle w:val="' + id + '"/>'))).toBe(div(look));
  });

  it.each([
    ["center", "text-align:center;"],
    ["right", "text-align:right;"],
    ["end", "text-align:right;"],
    ["both", "text-align:justify;"],
    ["left", ""],
  ])("alignment %s adds %j", (jc, style) => {
    expect(content(para('<w:jc w:val="' + jc + '"/>'))).toBe(div(style));
  });

  // The indent is divided by 15 and rounded: 720 gives 48, and 22 gives 1.47, so 1. Zero and
  // negative values add no padding, and 12.5 is not read as an integer and counts as 0. The
  // hanging value stays the same throughout and has no effect.
  it.each([
    ["720", "padding-left:48px;"],
    ["22", "padding-left:1px;"],
    ["0", ""],
    ["-360", ""],
    ["12.5", ""],
  ])("left indent %s adds %j", (left, style) => {
    expect(content(para('<w:ind w:left="' + left + '" w:hanging="360"/>'))).toBe(div(style));
  });

  it("starts a list paragraph of any numbering with a bullet", () => {
    // The package has no numbering part; the presence of w:numPr alone brings the bullet, whatever
    // the id or level.
    const numbered = para(
      '<w:numPr><w:ilvl w:val="0"/><w:numId w:val="7"/></w:numPr>',
      "<w:r><w:t>x</w:t></w:r>",
    );
    expect(content(numbered)).toBe(div("", "•&nbsp;x"));
  });

  it("applies the paragraph style's own look before the heading look", () => {
    const styles =
      '<w:styles><w:style w:styleId="Heading2"><w:rPr><w:b w:val="0"/><w:iCs/><w:color w:val="FF0000"/>' +
      '<w:sz w:val="24"/></w:rPr></w:style><w:style w:styleId="Plain"><w:pPr/></w:style></w:styles>';
    const parts = { "word/styles.xml": styles };
    // Size 24 is in half-points: 24 / 2 × 1.33 = 15.96, written as 16.0. The heading look comes
    // last, so where both set a property, such as size or colour, a browser uses the heading's.
    expect(content(para('<w:pStyle w:val="Heading2"/>'), parts)).toBe(
      div("font-size:16.0px;font-weight:700;font-style:italic;color:#FF0000;" + H2),
    );
    expect(content(para('<w:pStyle w:val="Plain"/>'), parts)).toBe(div(""));
  });

  it("gives repeated and differing properties their own looks, in each document its own", () => {
    // The converter remembers the opening made for a distinct paragraph property element and the
    // style made for a distinct run property element. The repeated paragraph reuses both, the
    // underlined one shares only the paragraph opening, and the centred one shares only the run
    // style.
    const body =
      para('<w:pStyle w:val="Body"/>', run("<w:b/>", "<w:t>x</w:t>")).repeat(2) +
      para('<w:pStyle w:val="Body"/>', run("<w:u/>", "<w:t>y</w:t>")) +
      para('<w:pStyle w:val="Body"/><w:jc w:val="center"/>', run("<w:b/>", "<w:t>z</w:t>"));
    const span = (style: string, text: string) => '<span style="' + style + '">' + text + "</span>";
    // The same body is converted under two style tables. If remembered openings were kept by
    // property text alone, the second document would show the bold look of the first.
    for (const look of ["font-weight:700;", "font-style:italic;"]) {
      const parts = {
        "word/styles.xml":
          '<w:styles><w:style w:styleId="Body"><w:rPr>' +
          (look.startsWith("font-weight") ? "<w:b/>" : "<w:i/>") +
          "</w:rPr></w:style></w:styles>",
      };
      const bold = div(look, span("font-weight:700;", "x"));
      expect(content(body, parts)).toBe(
        bold +
          bold +
          div(look, span("text-decoration:underline;", "y")) +
          div("text-align:center;" + look, span("font-weight:700;", "z")),
      );
    }
  });
});

describe("runs", () => {
  // The last case lists its properties in reverse, because the output order is fixed by the
  // converter and not by the XML. Size 21 gives 10.5 × 1.33 = 13.965, written as 14.0. Any
  // highlight name except none gives the same yellow.
  it.each([
    ["bold switched off by its value", '<w:b w:val="0"/>', "font-weight:700;"],
    ["italic", "<w:i/>", "font-style:italic;"],
    ["underline", '<w:u w:val="single"/>', "text-decoration:underline;"],
    ["colour", '<w:color w:val="1F4E79"/>', "color:#1F4E79;"],
    ["automatic colour", '<w:color w:val="auto"/>', ""],
    ["size 24", '<w:sz w:val="24"/>', "font-size:16.0px;"],
    ["size 0", '<w:sz w:val="0"/>', ""],
    ["highlight", '<w:highlight w:val="green"/>', "background:#fef08a;"],
    ["highlight none", '<w:highlight w:val="none"/>', ""],
    [
      "everything, in order",
      '<w:highlight w:val="red"/><w:sz w:val="21"/><w:color w:val="00FF00"/><w:u/><w:i/><w:b/>',
      "font-weight:700;font-style:italic;text-decoration:underline;color:#00FF00;font-size:14.0px;background:#fef08a;",
    ],
  ])("%s", (_, rPr, style) => {
    // A run whose properties yield no style is written without a span.
    const inside = style === "" ? "t" : '<span style="' + style + '">t</span>';
    expect(content("<w:p>" + run(rPr, "<w:t>t</w:t>") + "</w:p>")).toBe(div("", inside));
  });

  it("decodes and escapes the text and follows it with one break and one tab", () => {
    // Text is decoded once and then escaped, so "&amp;amp;" becomes "&amp;" and then "&amp;amp;"
    // again. All text pieces of the run are joined first; breaks and tabs are only tested for
    // presence, so two breaks give one, placed after the text.
    const r =
      '<w:r><w:t>a&lt;b &amp;amp; "c"</w:t><w:br/><w:tab/><w:t xml:space="preserve"> d</w:t><w:br/></w:r>';
    expect(content("<w:p>" + r + "</w:p>")).toBe(
      div("", "a&lt;b &amp;amp; &quot;c&quot; d<br/>&nbsp;&nbsp;&nbsp;&nbsp;"),
    );
  });

  it("drops runs without text and shows no deleted text or field instructions", () => {
    // Runs are found inside w:ins and w:hyperlink too. Deleted text and field instructions sit in
    // elements other than w:t, so their runs come out empty and are dropped.
    const p =
      "<w:p><w:r><w:rPr><w:b/></w:rPr></w:r><w:r><w:instrText> PAGE </w:instrText></w:r>" +
      "<w:del><w:r><w:delText>gone</w:delText></w:r></w:del><w:ins><w:r><w:t>new</w:t></w:r></w:ins>" +
      '<w:hyperlink r:id="rId1"><w:r><w:t>link</w:t></w:r></w:hyperlink></w:p>';
    expect(content(p)).toBe(div("", "newlink"));
  });

  it("shows a text box inline in its run, once per stored form", () => {
    const box = (t: string) =>
      "<w:txbxContent><w:p><w:r><w:t>" + t + "</w:t></w:r></w:p></w:txbxContent>";
    const p =
      "<w:p><w:r><w:t>A</w:t></w:r><w:r><mc:AlternateContent><mc:Choice>" +
      box("box") +
      "</mc:Choice><mc:Fallback>" +
      box("box") +
      "</mc:Fallback></mc:AlternateContent></w:r></w:p>";
    // The box's text is gathered as part of the outer run, so its inner paragraphs add no div.
    // Choice and Fallback both hold the text, hence twice; a further repeat would mean that inner
    // runs were also converted on their own.
    expect(content(p)).toBe(div("", "Aboxbox"));
  });
});

describe("docxTable", () => {
  const table = (cells: string) => "<w:tbl><w:tblPr/><w:tr>" + cells + "</w:tr></w:tbl>";
  const TD = "border:1px solid #cbd5e1;padding:6px 8px;vertical-align:top;";
  const TABLE = '<table style="border-collapse:collapse;width:100%;margin:10px 0;font-size:14px;">';

  // Widths are divided by 15 and multiplied by the span: 1500 / 15 × 3 = 300. A spanning cell gets
  // a width even when none is given, hence 0.0px, while a single cell needs at least 1. "50%" is
  // not an integer and counts as 0.
  it.each([
    ['<w:tcW w:w="2000" w:type="dxa"/>', "1", "width:133.33333333333334px;"],
    ['<w:tcW w:w="1500"/>', "1", "width:100.0px;"],
    ['<w:gridSpan w:val="2"/>', "2", "width:0.0px;"],
    ['<w:tcW w:w="1500"/><w:gridSpan w:val="3"/>', "3", "width:300.0px;"],
    ['<w:tcW w:w="0"/>', "1", ""],
    ['<w:tcW w:w="50%" w:type="pct"/>', "1", ""],
    ['<w:shd w:val="clear" w:fill="D9E2F3"/>', "1", "background:#D9E2F3;"],
    ['<w:shd w:val="clear" w:fill="auto"/>', "1", ""],
  ])("cell properties %s give colspan %s and %j", (tcPr, span, style) => {
    const html = content(table("<w:tc><w:tcPr>" + tcPr + "</w:tcPr><w:p/></w:tc>"));
    expect(html).toBe(
      TABLE + '<tr><td colspan="' + span + '" style="' + TD + style + '"></td></tr></table>',
    );
  });

  it("shows a cell's own paragraphs and drops a table nested in it", () => {
    const nested =
      "<w:tbl><w:tr><w:tc><w:p><w:r><w:t>hidden</w:t></w:r></w:p></w:tc></w:tr></w:tbl>";
    const cell =
      "<w:tc><w:p><w:r><w:t>a</w:t></w:r></w:p>" +
      nested +
      "<w:p><w:r><w:t>b</w:t></w:r></w:p></w:tc>";
    // The nested table is recognised as a block of its own and skipped whole, which keeps its
    // paragraph from surfacing as the cell's. The self-closing paragraph after the table adds
    // nothing.
    expect(content(table(cell) + "<w:p/>")).toBe(
      TABLE +
        '<tr><td colspan="1" style="' +
        TD +
        '">' +
        div("", "a") +
        div("", "b") +
        "</td></tr></table>",
    );
  });
});

describe("pictures", () => {
  // The image type is worked out from the bytes, as the converter passes no file name along, so
  // the sample data must begin with a real signature.
  const GIF = strToU8("GIF89a-img");
  const BMP = strToU8("BM0123456789abcdef");
  // Ids are numbered from rId1 in the order of the targets.
  const relsPart = (...targets: string[]) =>
    "<Relationships>" +
    targets.map((t, i) => '<Relationship Id="rId' + (i + 1) + '" Target="' + t + '"/>').join("") +
    "</Relationships>";
  const blips = (...ids: string[]) =>
    "<w:p><w:r><w:drawing>" +
    ids.map((id) => '<a:blip r:embed="' + id + '"/>').join("") +
    "</w:drawing></w:r></w:p>";
  const img = (ext: string, data: Uint8Array) =>
    '<div style="text-align:center;margin:10px 0;"><img src="data:image/' +
    ext +
    ";base64," +
    Buffer.from(data).toString("base64") +
    '" style="max-width:100%;height:auto;max-height:420px;object-fit:contain;border-radius:4px;" /></div>';

  // Targets resolve against the word folder, with a leading "/word/" or the first "../" removed.
  // The last one becomes "word/../elsewhere/a.gif", which is no entry, so the bare file name is
  // tried as "word/a.gif".
  it.each([
    ["a target beside the main part", "media/a.gif", "word/media/a.gif"],
    ["an absolute target", "/word/media/a.gif", "word/media/a.gif"],
    ["a target that climbs out of the folder", "../media/a.gif", "word/media/a.gif"],
    ["a target found by its file name only", "../../elsewhere/a.gif", "word/a.gif"],
  ])("reads %s", (_, target, entry) => {
    expect(
      content(blips("rId1"), { "word/_rels/document.xml.rels": relsPart(target), [entry]: GIF }),
    ).toBe(div("", img("gif", GIF)));
  });

  it("places pictures after the runs, skips unknown ids and missing entries, and calls a BMP png", () => {
    // The caption run is put after the drawing, yet appears first in the result, because a
    // paragraph's pictures are collected separately and appended after its runs. rId9 has no
    // relationship, and rId2 names an entry the package lacks.
    const p = blips("rId1", "rId9", "rId2").replace(
      "</w:p>",
      "<w:r><w:t>caption</w:t></w:r></w:p>",
    );
    const parts = {
      "word/_rels/document.xml.rels": relsPart("media/a.bmp", "media/missing.png"),
      "word/media/a.bmp": BMP,
    };
    expect(content(p, parts)).toBe(div("", "caption" + img("png", BMP)));
  });

  it("skips every picture without a relationships part", () => {
    expect(content(blips("rId1"), { "word/media/a.gif": GIF })).toBe(div(""));
  });
});

describe("hostile values", () => {
  it.each([
    ["a run colour", run("<w:color w:val='ab\"><i'/>", "<w:t>x</w:t>")],
    ["a style colour", run('<w:color w:val="1;x:y1"/>', "<w:t>x</w:t>")],
  ])("%s that is no colour is dropped", (_, r) => {
    // With the colour dropped the run has no style left, so the text stands without a span.
    expect(content("<w:p>" + r + "</w:p>")).toBe(div("", "x"));
  });

  it("cannot open a tag through a cell's fill or width", () => {
    // The attributes are in single quotes, so their values can hold a double quote and ">", which
    // would end the style attribute if copied to the page. The fill must pass as a colour and the
    // width as an integer, and neither does.
    const cell =
      "<w:tbl><w:tr><w:tc><w:tcPr><w:shd w:fill='\"><img src=x onerror=alert(1)>'/>" +
      "<w:tcW w:w='1\"><b'/></w:tcPr></w:tc></w:tr></w:tbl>";
    const html = content(cell);
    expect(html).not.toMatch(/<img|<b|onerror/);
  });
});
