/*
 * Checks that workbooks become the expected HTML page, from single cell values up to the budgets
 * that stop an oversized grid. `xlsx` zips a small package in memory from a `Book`, `ws` writes
 * the worksheet text for it, and `sheet` runs `excelToHtml` and cuts out the first sheet's box for
 * comparison. Tests that need an exact budget or their own style tables call `sheetHtml` directly
 * with worksheet text instead. Two groups write the same rows in two ways, one read by the quick
 * path and one by the general scan, and demand equal output. Apart from the time zone and one spy,
 * both restored after use, the tests share only constants and pure helpers.
 */
import { strToU8, zipSync } from "fflate";
import { afterEach, describe, expect, it, vi } from "vitest";
import { xlsxLongSharedText, xlsxRepeatedSheet } from "../../../tests/node/hostileFiles.ts";
import { openpyxlWorkbook } from "../../../tests/fixtures/officeFiles.ts";
import { tip, wrapHtml } from "../html/wrapHtml.ts";
import { OfficePackage } from "./zip.ts";
import {
  colIndex,
  excelToHtml,
  formatCell,
  group,
  MAX_GRID_CELLS,
  MAX_GRID_CHARS,
  rowIndex,
  sheetHtml,
  XLSX_HEAD,
  type XlsxStyles,
} from "./xlsx.ts";

/**
 * A sheet without `xml` still gets its workbook entry and relationship but no part, which is how a
 * missing part is made. `target` replaces the default "worksheets/sheetN.xml" in the relationship.
 * `extra` adds parts by their full path in the package.
 */
interface Book {
  sheets?: { name: string; xml?: string; target?: string }[];
  strings?: string[];
  styles?: string;
  extra?: Record<string, string>;
}

/**
 * Text goes into the XML as given, with no escaping, so callers write names and strings already
 * escaped ("R&amp;D") and can also put in broken or unusual markup.
 */
function xlsx({ sheets = [], strings, styles, extra = {} }: Book): Uint8Array {
  // `extra` is copied first, so a part generated below replaces an extra one at the same path. An
  // own "xl/sharedStrings.xml" therefore survives when `strings` is left out.
  const files: Record<string, string> = { ...extra };
  files["xl/workbook.xml"] =
    "<workbook><sheets>" +
    sheets
      .map(
        (s, i) =>
          '<sheet name="' + s.name + '" sheetId="' + (i + 1) + '" r:id="rId' + (i + 1) + '"/>',
      )
      .join("") +
    "</sheets></workbook>";
  // Relationship ids follow the position in the list, as in the workbook part: the sheet at index
  // 0 is "rId1" in both, and this pairing is what links a name to its part.
  files["xl/_rels/workbook.xml.rels"] =
    "<Relationships>" +
    sheets
      .map(
        (s, i) =>
          '<Relationship Id="rId' +
          (i + 1) +
          '" Target="' +
          (s.target ?? "worksheets/sheet" + (i + 1) + ".xml") +
          '"/>',
      )
      .join("") +
    "</Relationships>";
  // The part's path comes from the sheet's position and not from its `target`, so a sheet with a
  // custom target must name this path or supply the part through `extra`.
  sheets.forEach((s, i) => {
    // Compared with undefined rather than tested for truth, so an empty string would still write
    // an empty part.
    if (s.xml !== undefined) files["xl/worksheets/sheet" + (i + 1) + ".xml"] = s.xml;
  });
  // An empty list still writes a shared string part without entries; leaving `strings` out writes
  // none.
  if (strings)
    files["xl/sharedStrings.xml"] =
      "<sst>" + strings.map((s) => "<si><t>" + s + "</t></si>").join("") + "</sst>";
  if (styles) files["xl/styles.xml"] = "<styleSheet>" + styles + "</styleSheet>";
  // `zipSync` takes bytes, so each part's text is encoded as UTF-8 first.
  return zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, strToU8(v)])));
}

/**
 * `more` lands before the sheet data. Tests that need elements after it, such as merged ranges,
 * replace "</sheetData>" in the result.
 */
const ws = (rows: string, more = "") =>
  "<worksheet>" + more + "<sheetData>" + rows + "</sheetData></worksheet>";

/** The content of the first sheet's box. */
function sheet(xml: string, book: Book = {}): string {
  // `sheets` comes after the spread, so a list of sheets in `book` is overridden and the workbook
  // has exactly one.
  const page = excelToHtml(xlsx({ ...book, sheets: [{ name: "S", xml }] }));
  // The lazy group runs on until two closing divs stand right before "</body>": the box's own and
  // the page's. With a second sheet the match would take in that sheet's box too.
  const m =
    /<div class="sheet" id="sh0" style="display:block">([\s\S]*?)<\/div><\/div><\/body>/.exec(page);
  // The page is passed as the message, so a failed match prints what was produced.
  expect(m, page).not.toBeNull();
  return m![1];
}

const NO_STYLES: XlsxStyles = { numFmts: new Map(), fonts: [], fills: [], borders: [], xfs: [] };
/**
 * `Object.entries` turns the numeric keys into strings; `Number` restores them, since the map is
 * keyed by number.
 */
const withCodes = (codes: Record<number, string>): XlsxStyles => ({
  ...NO_STYLES,
  numFmts: new Map(Object.entries(codes).map(([k, v]) => [Number(k), v])),
});

describe("excelToHtml page", () => {
  it("gives each sheet a tab and a box, the first one active and shown", () => {
    const page = excelToHtml(
      xlsx({
        sheets: [
          { name: "R&amp;D", xml: ws('<row r="1"><c r="A1"><v>1</v></c></row>') },
          { name: "二", xml: ws("") },
        ],
      }),
    );
    // The whole page is compared, so a change in the markup of the title, tabs or boxes shows up
    // here. The sheet's name is decoded from the XML and escaped again, which brings "R&amp;D"
    // back unchanged.
    expect(page).toBe(
      wrapHtml(
        '<div class="xl-page"><div class="xl-title">📊 Excel 工作簿</div><div class="tabs" role="tablist">' +
          '<div class="tab active" role="tab" tabindex="0" onclick="sw(0)">R&amp;D</div>' +
          '<div class="tab" role="tab" tabindex="0" onclick="sw(1)">二</div></div>' +
          '<div class="sheet" id="sh0" style="display:block"><table class="grid"><colgroup></colgroup>' +
          '<tr><th style="">1</th></tr></table></div>' +
          '<div class="sheet" id="sh1" style="display:none">' +
          tip("工作表为空") +
          "</div></div>",
        { extraHead: XLSX_HEAD },
      ),
    );
  });

  it("carries the style rules in order and the sheet switch", () => {
    expect(
      XLSX_HEAD.startsWith("<style>\n.xl-page{padding:12px;background:#fff;}\n.xl-title{"),
    ).toBe(true);
    expect(XLSX_HEAD).toContain(
      ".tab{white-space:nowrap;border:1px solid #cbd5e1;background:#f8fafc;color:#334155;padding:5px 12px;border-radius:5px;cursor:pointer;font-size:13px;}",
    );
    expect(XLSX_HEAD).toContain(
      ".grid th{position:sticky;top:0;background:#f1f5f9;z-index:1;font-weight:600;color:#334155;text-align:center;}\n</style><script>",
    );
    // Plain objects stand in for the elements: the switch needs just `className` on tabs and
    // `style.display` on boxes.
    const tabs = [{ className: "tab active" }, { className: "tab" }];
    const sheets = [{ style: { display: "block" } }, { style: { display: "none" } }];
    const document = {
      getElementsByClassName: (c: string) => (c === "tab" ? tabs : sheets),
      addEventListener: () => {},
    };
    const script = /<script>([\s\S]*)<\/script>/.exec(XLSX_HEAD)![1];
    // The parameter named `document` hides any global of that name, so the page's script runs
    // without a DOM. The call to `sw` is appended to the same function body because the script's
    // declarations are local to it.
    new Function("document", script + "\nsw(1);")(document);
    expect(tabs.map((t) => t.className)).toEqual(["tab", "tab active"]);
    expect(sheets.map((s) => s.style.display)).toEqual(["none", "block"]);
  });

  // Failures come back as a page with a notice instead of an exception. 1114112 is 0x110000, one
  // past the last code point, so `String.fromCodePoint` throws in `decodeXml`; the case has no
  // sheets, which shows that the shared strings are read even then.
  it.each([
    [
      "no workbook part",
      zipSync({ "xl/styles.xml": strToU8("<styleSheet/>") }),
      wrapHtml(tip("未找到 xl/workbook.xml")),
    ],
    [
      "bytes that are no package",
      strToU8("not a zip"),
      wrapHtml(tip("Excel 预览失败：Error: invalid zip data")),
    ],
    [
      "a shared string beyond U+10FFFF",
      xlsx({ strings: ["&#1114112;"] }),
      wrapHtml(tip("Excel 预览失败：RangeError: Invalid code point 1114112")),
    ],
  ])("shows %s as a notice", (_, data, want) => {
    expect(excelToHtml(data)).toBe(want);
  });

  it("shows a title and an empty tab row for a workbook without sheets", () => {
    expect(excelToHtml(xlsx({}))).toContain('<div class="tabs" role="tablist"></div></div></body>');
  });

  // The unnamed second sheet is dropped before numbering, so the `sw` arguments run 0, 1, 2 over
  // the shown sheets and not over workbook positions. "gone" has a relationship to a part that was
  // not written, and "flat" is found at "xl/sheet4.xml" although its target names other folders.
  it("finds sheets by relationship, skips unnamed or unrelated ones and marks missing parts", () => {
    const page = excelToHtml(
      xlsx({
        sheets: [
          {
            name: "abs",
            target: "/xl/worksheets/sheet1.xml",
            xml: ws('<row><c r="A1"><v>1</v></c></row>'),
          },
          { name: "", xml: ws("") },
          { name: "gone" },
          { name: "flat", target: "../odd/place/sheet4.xml" },
        ],
        extra: { "xl/sheet4.xml": ws('<row><c r="A1"><v>4</v></c></row>') },
      }),
    );
    expect(page.match(/<div class="tab[^>]*>[^<]*<\/div>/g)).toEqual([
      '<div class="tab active" role="tab" tabindex="0" onclick="sw(0)">abs</div>',
      '<div class="tab" role="tab" tabindex="0" onclick="sw(1)">gone</div>',
      '<div class="tab" role="tab" tabindex="0" onclick="sw(2)">flat</div>',
    ]);
    expect(page).toContain('<tr><th style="">1</th></tr>');
    expect(page).toContain('id="sh1" style="display:none">' + tip("工作表读取失败"));
    expect(page).toContain('<tr><th style="">4</th></tr>');
  });

  // The part is written once, by the first sheet; the other two point to it by `target`, so its
  // row must appear three times.
  it("shows a part that several sheets name in each of them", () => {
    const part = "worksheets/sheet1.xml";
    const page = excelToHtml(
      xlsx({
        sheets: [
          { name: "a", target: part, xml: ws('<row><c r="A1"><v>7</v></c></row>') },
          { name: "b", target: part },
          { name: "c", target: part },
        ],
      }),
    );
    expect(page.match(/<tr><th style="">7<\/th><\/tr>/g)).toHaveLength(3);
  });
});

describe("formatCell", () => {
  // Each case is the stored text, the format id, the format codes and the text shown. Serial 1 is
  // 1899-12-31, so day zero is 1899-12-30 and 45000 falls on 2023-03-15. The value 0 and the far
  // too large 3000000 stay numbers under a date format. Percentages get two decimals whatever the
  // code says, so 0.25 under "0.0%" gives 25.00%. "1e999" overflows a double and keeps its text.
  it.each([
    ["45000", 14, {}, "2023-03-15"],
    ["45000.5", 170, { 170: "yyyy-mm-dd hh:mm" }, "2023-03-15 12:00"],
    ["1", 14, {}, "1899-12-31"],
    ["0.5", 20, {}, "1899-12-30"],
    ["0.5", 20, { 20: "h:mm" }, "12:00"],
    ["0.5", 170, { 170: "h:mm" }, "0.50"],
    ["45000", 170, { 170: "yyyy/mm/dd" }, "2023-03-15 00:00"],
    ["45000", 45, {}, "2023-03-15"],
    ["0", 14, {}, "0"],
    ["3000000", 14, {}, "3000000"],
    ["2023-03-15", 14, {}, "2023-03-15"],
    ["0.25", 9, {}, "0.25"],
    ["0.25", 170, { 170: "0.0%" }, "25.00%"],
    ["1234.5", 170, { 170: '"$"#,##0.00' }, "¥1,234.50"],
    ["1234.5", 170, { 170: "[$€-407]0.00" }, "¥1,234.50"],
    ["1234567", 3, { 3: "#,##0" }, "1,234,567.00"],
    ["-1234.5", 4, { 4: "#,##0.00" }, "-1,234.50"],
    ["3", 0, {}, "3"],
    ["3.14159", 0, {}, "3.14"],
    ["00123", 0, {}, "123"],
    ["-0", 0, {}, "0"],
    ["1.23E+20", 0, {}, "123000000000000000000"],
    ["abc<d", 0, {}, "abc&lt;d"],
    ["", 14, {}, ""],
    ["Infinity", 0, {}, "Infinity"],
    ["-Infinity", 3, { 3: "#,##0" }, "-Infinity"],
    ["NaN", 9, { 9: "0%" }, "NaN"],
    ["1e999", 0, {}, "1e999"],
  ])("%j with format %d %j shows %j", (v, id, codes, want) => {
    expect(formatCell(v, id, withCodes(codes))).toBe(want);
  });

  // Adding days to a local midnight of 1899 goes wrong in both zones. Shanghai then ran 5 min 43 s
  // ahead of its present time, so serial 45000 would land at 23:54:17 on 14 March; New York is on
  // summer time in mid-March, so 45000.5 would read 13:00.
  describe("in a zone whose offset changed since 1899", () => {
    const saved = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to an environment variable stores the string "undefined", so a zone
      // that was not set before has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });

    it.each(["Asia/Shanghai", "America/New_York"])("keeps calendar dates and times in %s", (tz) => {
      // Node applies a change of `TZ` to later date calls in the same process, which is why
      // `afterEach` must put the old value back.
      process.env.TZ = tz;
      const styles = withCodes({ 170: "yyyy-mm-dd hh:mm" });
      expect(formatCell("45000", 14, styles)).toBe("2023-03-15");
      expect(formatCell("45000.5", 170, styles)).toBe("2023-03-15 12:00");
    });
  });
});

// Rounding to two decimals comes before grouping: 999.999 becomes 1000.00 and only then gets its
// comma. A negative number that rounds to zero keeps its sign.
describe("group", () => {
  it.each([
    [1234567.891, "1,234,567.89"],
    [-1234.5, "-1,234.50"],
    [-0.001, "-0.00"],
    [0, "0.00"],
    [999.999, "1,000.00"],
    [123, "123.00"],
  ])("%d gives %s", (n, want) => {
    expect(group(n)).toBe(want);
  });
});

// Columns count in base 26 with A as 1, less one at the end: "AB" is 1 * 26 + 2 - 1 = 27, and
// "XFD" is 24 * 676 + 6 * 26 + 4 - 1 = 16383. A first character outside A to Z, such as "$" or
// "a", leaves no letters and gives -1. A reference without digits, or with more than 64 bits can
// hold, gives row 0.
describe("cell references", () => {
  it.each([
    ["A1", 0, 0],
    ["AB12", 27, 11],
    ["XFD1048576", 16383, 1048575],
    ["B", 1, 0],
    ["1", -1, 0],
    ["$A$1", -1, 0],
    ["a1", -1, 0],
    ["A99999999999999999999", 0, 0],
  ])("%s is column %d, row %d", (ref, col, row) => {
    expect(colIndex(ref)).toBe(col);
    expect(rowIndex(ref)).toBe(row);
  });
});

describe("cells", () => {
  const cells = (...c: string[]) => ws('<row r="1">' + c.join("") + "</row>");
  // Cuts from the first row's start to the end of the last row, 5 being the length of "</tr>", so
  // the table tag and column widths stay out of the comparison.
  const row = (html: string) => html.slice(html.indexOf("<tr>"), html.lastIndexOf("</tr>") + 5);
  // The grid's first row is drawn with th cells, so tests whose cells all sit in row 1 expect this
  // shape.
  const th = (...texts: string[]) =>
    "<tr>" + texts.map((t) => '<th style="">' + t + "</th>").join("") + "</tr>";

  // The two-run inline string in C1 is not a usual shape, so the quick reading stops there and the
  // general scan reads C1 to G1. Index 7 lies past the two shared strings and shows as an empty
  // cell.
  it("reads shared, inline, boolean and stored values", () => {
    const xml = cells(
      '<c r="A1" t="s"><v>1</v></c>',
      '<c r="B1" t="s"><v>7</v></c>',
      '<c r="C1" t="inlineStr"><is><r><t>in</t></r><r><t>line</t></r></is></c>',
      '<c r="D1" t="b"><v>1</v></c>',
      '<c r="E1" t="b"><v>0</v></c>',
      '<c r="F1" t="str"><f>A1</f><v>x &amp; y</v></c>',
      '<c r="G1" t="e"><v>#DIV/0!</v></c>',
    );
    expect(row(sheet(xml, { strings: ["zero", "a<b"] }))).toBe(
      th("a&lt;b", "", "inline", "TRUE", "FALSE", "x &amp; y", "#DIV/0!"),
    );
  });

  // Every text run inside the string item counts, the phonetic one included. The part comes
  // through `extra` because `strings` can write just one plain run for each entry.
  it("takes rich and phonetic runs of a shared string together", () => {
    const data = xlsx({
      sheets: [{ name: "S", xml: cells('<c r="A1" t="s"><v>0</v></c>') }],
      extra: {
        "xl/sharedStrings.xml":
          "<sst><si><r><t>東</t></r><r><t>京</t></r><rPh><t>トウキョウ</t></rPh></si></sst>",
      },
    });
    expect(excelToHtml(data)).toContain('<th style="">東京トウキョウ</th>');
  });

  // The grid starts at A1 whatever the first cell is: B2 alone makes two rows of two columns.
  it("draws the first row with th cells even when it is empty, and fills the rectangle", () => {
    const html = sheet(ws('<row r="2"><c r="B2"><v>5</v></c></row>'));
    expect(html).toBe(
      '<table class="grid"><colgroup></colgroup><tr><th style=""></th><th style=""></th></tr>' +
        '<tr><td style=""></td><td style="">5</td></tr></table>',
    );
  });

  // Row 2 is absent from the XML and row 3 is there without cells; both must come out as the same
  // empty row.
  it("writes every empty row between the rows that hold cells", () => {
    const html = sheet(
      ws(
        '<row r="1"><c r="B1"><v>1</v></c></row><row r="3"/><row r="4"><c r="A4"><v>4</v></c></row>',
      ),
    );
    const empty = '<tr><td style=""></td><td style=""></td></tr>';
    expect(html).toBe(
      '<table class="grid"><colgroup></colgroup><tr><th style=""></th><th style="">1</th></tr>' +
        empty +
        empty +
        '<tr><td style="">4</td><td style=""></td></tr></table>',
    );
  });

  // Rows 3, 1, 2 make the row counter go back, so it switches from counting rising numbers to a
  // set of distinct ones: 1, then 2, then 3 rows.
  it("puts cells and rows written out of order in their places", () => {
    const xml = ws(
      '<row r="3"><c r="B3"><v>b3</v></c><c r="A3"><v>a3</v></c></row>' +
        '<row r="1"><c r="B1"><v>b1</v></c></row><row r="2"><c r="A2"><v>a2</v></c></row>',
    );
    expect(sheet(xml)).toBe(
      '<table class="grid"><colgroup></colgroup><tr><th style=""></th><th style="">b1</th></tr>' +
        '<tr><td style="">a2</td><td style=""></td></tr>' +
        '<tr><td style="">a3</td><td style="">b3</td></tr></table>',
    );
  });

  describe("a run of equal rows", () => {
    const same = (r: number) => '<row r="' + r + '"><c r="B' + r + '"><v>7</v></c></row>';
    const xml = ws(same(1) + same(2) + same(3) + same(4) + same(5) + same(6));
    const row = '<tr><td style=""></td><td style="">7</td></tr>';
    const head =
      '<table class="grid"><colgroup></colgroup><tr><th style=""></th><th style="">7</th></tr>';

    // Six rows in all: `head` already holds the first one, drawn with th cells.
    it("is written row by row", () => {
      expect(sheetHtml(xml, [], NO_STYLES)).toBe(head + row.repeat(5) + "</table>");
    });

    // A row is written while the cells fit and the page is shorter than its budget.
    it.each([
      ["cell", { left: 9, chars: MAX_GRID_CHARS }, 3],
      ["character", { left: MAX_GRID_CELLS, chars: head.length + 3 * row.length + 1 }, 4],
    ])("ends at the %s budget", (_, budget, rows) => {
      // Rows are two cells wide, so 9 cells allow four rows (8 cells) and a fifth would need 10:
      // the head row and 3 more. For characters, the page is one short of its budget after 3 rows,
      // so a fourth is still written and takes it over. The notice counts the head row too, hence
      // `rows + 1`.
      expect(sheetHtml(xml, [], NO_STYLES, budget)).toBe(
        head + row.repeat(rows) + "</table>" + tip(`表格过大，仅显示前 ${rows + 1} 行`),
      );
    });
  });

  // Two distinct rows have been counted when the row without a number comes, so it gets index (2 +
  // 1) - 1 = 2, the third row. The "3" in its cell's reference plays no part, since cells give
  // only their column.
  it("numbers a row without its own number after the rows so far", () => {
    const xml = ws('<row r="1"/><row r="2"/><row><c r="A3"><v>3</v></c></row>');
    expect(sheet(xml)).toContain('<tr><td style="">3</td></tr></table>');
  });

  // "7" and the missing reference both yield column -1, which `add` drops. The two A1 cells are
  // both kept in the table, and the later one wins when the grid is filled.
  it("drops cells without a column letter and keeps the later of two at one place", () => {
    const xml = cells(
      '<c r="A1"><v>1</v></c>',
      '<c r="A1"><v>2</v></c>',
      '<c r="7"><v>9</v></c>',
      "<c><v>8</v></c>",
    );
    expect(row(sheet(xml))).toBe(th("2"));
  });

  // A1:B2 empties B1, A2 and B2 although they hold values of their own. C1 is a range of one cell
  // and covers nothing else.
  it("keeps the value of a merged range's first cell and empties the rest of it", () => {
    const xml = ws(
      '<row r="1"><c r="A1"><v>a</v></c><c r="B1"><v>b</v></c><c r="C1"><v>c</v></c></row>' +
        '<row r="2"><c r="A2"><v>d</v></c><c r="B2"><v>e</v></c><c r="C2"><v>f</v></c></row>',
      "",
    ).replace(
      "</sheetData>",
      '</sheetData><mergeCells count="2"><mergeCell ref="A1:B2"/><mergeCell ref="C1"/></mergeCells>',
    );
    expect(sheet(xml)).toBe(
      '<table class="grid"><colgroup></colgroup><tr><th style="">a</th><th style=""></th><th style="">c</th></tr>' +
        '<tr><td style=""></td><td style=""></td><td style="">f</td></tr></table>',
    );
  });

  // B1 starts the same range twice and stays, and the reversed A2:A1 covers nothing in row 1.
  it("keeps a cell that only starts ranges, and drops one that another range covers", () => {
    const xml = ws('<row r="1"><c r="A1"><v>a</v></c><c r="B1"><v>b</v></c></row>').replace(
      "</sheetData>",
      '</sheetData><mergeCells><mergeCell ref="B1:B2"/><mergeCell ref="B1:B2"/><mergeCell ref="A2:A1"/></mergeCells>',
    );
    expect(row(sheet(xml))).toBe(th("a", "b"));
    // `replace` with a string changes the first match alone, so one B1:B2 remains beside the new
    // A1:B1. B1 is now covered as well, and once it is dropped the grid is a single column wide.
    const covered = xml.replace('<mergeCell ref="B1:B2"/>', '<mergeCell ref="A1:B1"/>');
    expect(row(sheet(covered))).toBe(th("a"));
  });

  it("shows Infinity and NaN cells as their text instead of failing the workbook", () => {
    const xml = cells(
      '<c r="A1"><v>Infinity</v></c>',
      '<c r="B1"><v>NaN</v></c>',
      '<c r="C1"><v>-Infinity</v></c>',
    );
    expect(row(sheet(xml))).toBe(th("Infinity", "NaN", "-Infinity"));
  });
});

describe("cells as programs write them", () => {
  // The three formats can be told apart in the output: format 1 has a border and format 2 wraps,
  // so a style index that is misread changes the markup.
  const styles: XlsxStyles = {
    ...NO_STYLES,
    fonts: [{ b: false, i: false, color: "", size: "11" }],
    borders: ["0", "1"],
    xfs: [0, 1, 2].map((i) => ({
      numFmt: 0,
      font: 0,
      fill: 0,
      border: i & 1,
      align: "",
      wrap: i === 2,
    })),
  };
  const strings = ["zero", "one & two"];
  // An element before a row's first cell sends the row, and the rows after it, through the
  // general scan, which must read every cell as the quick reading of the usual shapes does.
  const general = (rows: string) => rows.replace(/(<row\b[^>]*[^/]>)/g, "$1<x/>");

  it("shows a workbook as openpyxl writes one: inline strings and full-precision numbers", async () => {
    const page = excelToHtml(await openpyxlWorkbook(3));
    // 11 points are 14.67 CSS pixels at 96 per inch, shown as 15px.
    const cell = (t: string) =>
      '<td style="font-size:15px;border:1px solid #94a3b8;">' + t + "</td>";
    expect(page).toContain(
      "<tr>" +
        ["2", "第2行", "5279.42", "R&amp;D 2", "6222000000015554"].map(cell).join("") +
        "</tr>",
    );
    expect(page).toContain('<col style="width:75px"/><col style="width:131px"/></colgroup>');
  });

  // Several cases sit at the edge of the quick reading. The text holding s="2" belongs to a cell
  // without its own `s`, so its quotes send it to the general rules, as do the style "x" and the
  // extra `cm` attribute. Style "0001" is read quickly as 1, and style 7 lies past the three
  // formats.
  it.each([
    [
      "shared strings with styles",
      '<c r="A1" s="1" t="s"><v>1</v></c><c r="B1" t="s" s="2"><v>9</v></c>',
    ],
    [
      "inline strings",
      '<c r="A1" t="inlineStr"><is><t>R&amp;D</t></is></c><c r="B1" t="inlineStr"><is><t xml:space="preserve"> a </t></is></c>',
    ],
    [
      "a style name inside quoted text",
      '<c r="A1" t="inlineStr"><is><t>say s="2" t="s"</t></is></c><c r="B1" t="str"><v>it\'s</v></c>',
    ],
    [
      "booleans, formulas and errors",
      '<c r="A1" t="b"><v>1</v></c><c r="B1" t="b"/><c r="C1"><f>SUM(A1)</f><v>3.25</v></c><c r="D1" t="e"><v>#N/A</v></c>',
    ],
    [
      "content that does not fit the type",
      '<c r="A1" t="s"><is><t>x</t></is></c><c r="B1" t="inlineStr"><v>5</v></c><c r="C1" t="b"><is><t>1</t></is></c>',
    ],
    [
      "odd styles",
      '<c r="A1" s="7"><v>1</v></c><c r="B1" s="0001"><v>2</v></c><c r="C1" s="x"><v>3</v></c>',
    ],
    [
      "references",
      '<c r="C1" t="s"><v>&#49;</v></c><c r="a1"><v>1</v></c><c s="1" r="D1"><v>8</v></c><c r="E1" cm="1"><v>7</v></c>',
    ],
    [
      "numbers as text",
      '<c r="A1"><v>00123</v></c><c r="B1"><v>9007199254740993</v></c><c r="C1"><v>1e3</v></c><c r="D1"><v>Infinity</v></c>',
    ],
  ])("%s", (_, cells) => {
    // The cells appear three times: in a plain row, in one with white space around them, and in a
    // row without a number. Replacing 1" with 2" changes the references and also a style such as
    // s="1", so the second row tries other formats.
    const rows =
      '<row r="1" spans="1:5">' +
      cells +
      '</row><row r="2">\n  ' +
      cells.replaceAll('1"', '2"') +
      '\n</row><row r="4"/><row>' +
      cells.replaceAll('1"', '5"') +
      "</row>";
    const usual = sheetHtml(ws(rows), strings, styles);
    // Four rows, hence five pieces. Rows 1, 2 and 4 make three distinct rows, so the one without a
    // number gets index 3 and falls on the empty row 4, although its cells are marked 5.
    expect(usual.split("<tr>")).toHaveLength(5);
    // Requires at least one cell with visible text; otherwise two empty grids would pass the
    // comparison below.
    expect(usual).toMatch(/<t[dh] style="[^"]*">[^<]+</);
    expect(usual).toBe(sheetHtml(ws(general(rows)), strings, styles));
  });
});

describe("a sheet's other elements around its rows", () => {
  const rows =
    '<row r="1"><c r="A1" t="inlineStr"><is><t>a</t></is></c><c r="B1"><v>1</v></c></row>' +
    '<row r="2"><c r="A2"><f>B1</f><v>2</v></c><c r="C2" t="b"><v>1</v></c></row><row r="3"/>';
  // The second space is still valid XML but no longer matches the exact row start that
  // `readUsualRows` looks for, so it takes no rows and the stretch to skip is empty.
  const general = (text: string) => text.replaceAll('<row r="', '<row  r="');
  const merges = '<mergeCells><mergeCell ref="A1:B1"/></mergeCells>';
  const cols = '<cols><col min="1" max="3" width="20"/></cols>';

  // The searches for them pass over rows read the usual way; over rows read by the general
  // rules they read everything. Both must find the same elements.
  it.each([
    ["merges and widths after the rows", "<worksheet><sheetData>@</sheetData>" + merges + cols],
    [
      "merges and widths before the rows",
      "<worksheet>" + cols + merges + "<sheetData>@</sheetData>",
    ],
    [
      "an element the quick reading stops at",
      '<worksheet><sheetData>@<row r="4"><x/>' + merges + "</row></sheetData>" + cols,
    ],
    [
      "a second sheet data element",
      "<worksheet><sheetData>@</sheetData><sheetData>" + merges + "</sheetData></worksheet>",
    ],
    [
      "rows before the worksheet element",
      "<sheetData>@</sheetData><worksheet>" + merges + "<sheetData>@</sheetData></worksheet>",
    ],
    ["no end to the worksheet", "<worksheet>" + cols + "<sheetData>@</sheetData>" + merges],
    ["no end to the sheet data", "<worksheet><sheetData>@</worksheet>" + merges],
  ])("%s", (_, sheet) => {
    // "@" marks where the rows go; the case with two marks gets them in both sheet data elements.
    const xml = sheet.replaceAll("@", rows);
    expect(sheetHtml(xml, [], NO_STYLES)).toBe(sheetHtml(general(xml), [], NO_STYLES));
  });
});

describe("column widths", () => {
  // `lastRef` holds the only cell and so fixes the grid's last column, against which the width
  // ranges are cut off.
  const grid = (cols: string, lastRef: string) =>
    sheet(
      "<worksheet><cols>" +
        cols +
        '</cols><sheetData><row r="1"><c r="' +
        lastRef +
        '"><v>1</v></c></row></sheetData></worksheet>',
    );
  const col = (px: number) => '<col style="width:' + px + 'px"/>';

  // A width w gives w * 7 + 5 pixels, rounded: 20 is 145, 1 is 12 and 8.43 is 64. A missing or
  // unreadable width gives 64. The elements come out in the order written, the range up to 16384
  // is cut at column C, and one that starts past the last column gives nothing.
  it.each([
    ['<col min="1" max="16384" width="8.43"/>', "C1", [64, 64, 64]],
    ['<col min="2" max="3" width="20"/><col min="1" max="1"/>', "C1", [145, 145, 64]],
    ['<col min="1" max="1" width="x"/><col max="2" width="1"/>', "B1", [64, 12, 12]],
    ['<col min="5" max="9" width="10"/>', "B1", []],
  ])("%s with the last cell at %s", (cols, ref, widths) => {
    expect(grid(cols, ref)).toContain("<colgroup>" + widths.map(col).join("") + "</colgroup>");
  });
});

describe("cell styles", () => {
  // Formats refer to these lists by position. The last one names font 7 and fill 7, which do not
  // exist, and the third names border 9, to check that an index out of range just adds no style.
  const STYLES =
    '<numFmts count="1"><numFmt numFmtId="164" formatCode="0.0&quot;%&quot;"/></numFmts>' +
    '<fonts><font><sz val="11"/><color theme="1"/></font><font><b/><i/><sz val="14"/><color rgb="FFFF0000"/></font>' +
    '<font><color indexed="8"/><sz val="abc"/></font></fonts>' +
    '<fills><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"><fgColor rgb="FF00FF00"/></patternFill></fill>' +
    '<fill><patternFill patternType="solid"><fgColor rgb="FFFFFF00"/></patternFill></fill></fills>' +
    "<borders><border><left/><right/></border><border/><border><top/><bottom/></border></borders>" +
    '<cellXfs><xf numFmtId="0" fontId="0" fillId="0" borderId="1"/>' +
    '<xf numFmtId="164" fontId="1" fillId="2" borderId="0"><alignment horizontal="center" wrapText="1"/></xf>' +
    '<xf fontId="2" fillId="1" borderId="9"><alignment horizontal="right"/></xf>' +
    '<xf fontId="7" fillId="7" borderId="2"><alignment horizontal="centerContinuous" wrapText="true"/></xf></cellXfs>';

  // In format 1 the colours lose their alpha byte (FFFF0000 becomes #FF0000) and 14 points become
  // 19px. Format 2 shows no background, although fill 1 has a colour, and no size for "abc". Style
  // "9", past the list, and "x", no number, both fall back to format 0.
  it.each([
    ["0", "font-size:15px;"],
    [
      "1",
      "background:#FFFF00;color:#FF0000;font-weight:700;font-style:italic;font-size:19px;text-align:center;white-space:normal;border:1px solid #94a3b8;",
    ],
    ["2", "text-align:right;"],
    ["3", "text-align:center;"],
    ["9", "font-size:15px;"],
    ["x", "font-size:15px;"],
  ])("format %s gives %j", (s, style) => {
    const html = sheet(ws('<row r="1"><c r="A1" s="' + s + '"><v>0.5</v></c></row>'), {
      styles: STYLES,
    });
    expect(html).toContain('<th style="' + style + '">');
  });

  // The same string index appears under two number formats, so text formatted for one cell must
  // not be reused for another by index alone: 0.25 has to show both as 25.00% and as it stands.
  it("formats one shared string by the number format of each cell that shows it", () => {
    const html = sheet(
      ws(
        '<row r="1"><c r="A1" t="s"><v>0</v></c></row>' +
          '<row r="2"><c r="A2" s="1" t="s"><v>0</v></c><c r="B2" t="s"><v>0</v></c>' +
          '<c r="C2" s="1" t="s"><v>0</v></c></row>',
      ),
      { styles: STYLES, strings: ["0.25"] },
    );
    expect(html).toContain(">25.00%</td><td");
    expect(html).toContain('font-size:15px;">0.25</td><td');
    expect(html).toContain(">25.00%</td></tr>");
  });

  // The percent sign sits in the format code between encoded quotes (&quot;).
  it("formats by the cell format's number format, decoded", () => {
    const html = sheet(ws('<row r="1"><c r="A1" s="1"><v>0.5</v></c></row>'), { styles: STYLES });
    expect(html).toContain(">50.00%</th>");
  });

  it("leaves cells unstyled without cell formats", () => {
    expect(sheet(ws('<row r="1"><c r="A1" s="3"><v>1</v></c></row>'))).toContain(
      '<th style="">1</th>',
    );
  });
});

describe("hostile workbooks", () => {
  it("cannot open a tag through a colour, a sheet name or a value", () => {
    // The fill colour has exactly six characters, so its length passes and the test for
    // hexadecimal digits is what rejects it. Both colours belong to format 0, which the cell uses
    // since it names no style, and the empty style attribute expected below shows that neither got
    // through.
    const styles =
      "<fonts><font><color rgb='\"><script>'/></font></fonts>" +
      "<fills><fill/><fill/><fill><patternFill><fgColor rgb='1;x:y1'/></patternFill></fill></fills>" +
      '<cellXfs><xf fontId="0" fillId="2"/></cellXfs>';
    const page = excelToHtml(
      xlsx({
        sheets: [
          {
            name: "&lt;img src=x onerror=alert(1)&gt;",
            xml: ws('<row r="1"><c r="A1" t="s"><v>0</v></c></row>'),
          },
        ],
        strings: ["&lt;script&gt;alert(1)&lt;/script&gt;"],
        styles,
      }),
    );
    // The head carries the page's own script, so the search is limited to the body.
    const body = page.slice(page.indexOf("<body>"));
    expect(body).not.toMatch(/<script|<img|onerror="/);
    expect(body).toContain('<th style="">&lt;script&gt;alert(1)&lt;/script&gt;</th>');
  });

  // Rows are three cells wide: two use 6 of the 7 cells and a third would need 9. Row 5 is empty
  // but still sets the height, so there are rows left to cut.
  it("stops a grid that would exceed the page's cell budget after whole rows, with a notice", () => {
    const xml = ws('<row r="1"><c r="A1"><v>1</v></c><c r="C1"><v>3</v></c></row><row r="5"/>');
    expect(sheetHtml(xml, [], NO_STYLES, { left: 7, chars: MAX_GRID_CHARS })).toBe(
      '<table class="grid"><colgroup></colgroup><tr><th style="">1</th><th style=""></th><th style="">3</th></tr>' +
        '<tr><td style=""></td><td style=""></td><td style=""></td></tr></table>' +
        tip("表格过大，仅显示前 2 行"),
    );
  });

  it("stops a sheet that shows one long text in every cell at the page's size, with a notice", () => {
    const page = excelToHtml(xlsxLongSharedText(1000, 120_000, 1));
    // Without the notice this is NaN, which fails both comparisons below.
    const shown = Number(/仅显示前 (\d+) 行/.exec(page)?.[1]);
    expect(shown).toBeGreaterThan(80_000);
    expect(shown).toBeLessThan(120_000);
    // The allowance of 100,000 characters leaves room for the head, the tabs and the row that
    // crosses the budget.
    expect(page.length).toBeLessThan(MAX_GRID_CHARS + 100_000);
  });

  it("shows a sheet with more XML than a document may have, as big real sheets are", () => {
    const data = xlsxRepeatedSheet(1, 30_000, 50);
    const page = excelToHtml(data);
    expect(page).not.toContain("文档过大");
    // Splitting gives one piece more than there are rows, so this asks for at least 30,000 of
    // them.
    expect(page.split("<tr>").length).toBeGreaterThan(30_000);
  });

  it("reads no sheet after the one the page's cells run out in", () => {
    // 12 sheets of 240,000 cells each, all one part: the cells run out in the ninth.
    const reads = vi.spyOn(OfficePackage.prototype, "bytes");
    // Eight sheets use 1,920,000 cells and a ninth would bring them to 2,160,000. The ninth is
    // read to find that out; the last three show a notice of 0 rows without their part being read.
    const page = excelToHtml(xlsxRepeatedSheet(12, 4000, 60));
    const sheetReads = reads.mock.calls.filter(([name]) => name.includes("worksheets/")).length;
    // Restored before the expectations, so a failing one does not leave the spy on the prototype
    // for later tests.
    reads.mockRestore();
    expect(sheetReads).toBe(9);
    expect(page.match(/表格过大，仅显示前 0 行/g)).toHaveLength(3);
  });

  // Ten letters are the longest run `colAt` keeps in a plain number, here about 1.47e14. Not even
  // the first row fits, so the notice says 0 rows, and the length limit checks that the huge
  // column range does not fill the page either.
  it("bounds the page for a cell at a column no sheet can have and an endless column range", () => {
    const xml = ws('<row r="1"><c r="ZZZZZZZZZZ1"><v>1</v></c></row>').replace(
      "<sheetData>",
      '<cols><col min="-9000000000000000000" max="9000000000000000000"/></cols><sheetData>',
    );
    const html = sheet(xml);
    expect(html).toContain(tip("表格过大，仅显示前 0 行"));
    expect(html.length).toBeLessThan(60_000_000);
  });
});

describe("a workbook page in pieces", () => {
  it("hands out the page it makes in pieces, as one page, counting its rows", () => {
    const rows = (n: number, tag: string) =>
      Array.from(
        { length: n },
        (_, i) =>
          `<row r="${i + 1}">` +
          ["A", "B", "C", "D", "E"].map((c) => `<c r="${c}${i + 1}"><v>${i}</v></c>`).join("") +
          "</row>",
      ).join("") + tag;
    const book = xlsx({
      sheets: [
        { name: "big", xml: ws(rows(30_000, "")) },
        { name: "small", xml: ws(rows(3, "")) },
      ],
    });
    const pieces: string[] = [];
    const progress: number[] = [];
    // With a receiver for pieces the whole page goes through `piece`, so nothing is left to
    // return.
    const rest = excelToHtml(book, {
      piece: (text) => pieces.push(text),
      progress: (n) => progress.push(n),
    });
    expect(rest).toBe("");
    expect(pieces.length).toBeGreaterThan(3);
    // The pieces must join to exactly the page that a call without a receiver returns, so cutting
    // it up may not change a character.
    expect(pieces.join("")).toBe(excelToHtml(book));
    // The head and the tabs come first, before any sheet is read.
    expect(pieces[0]).toContain(
      '<div class="tab" role="tab" tabindex="0" onclick="sw(1)">small</div>',
    );
    expect(progress.length).toBeGreaterThan(2);
    // The comparator is needed because `sort` orders numbers as strings by default. Equality with
    // its sorted copy means the progress never goes back.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)!).toBeLessThanOrEqual(30_000);
  });

  // Opening the package fails before any piece has gone out, so the notice arrives as one complete
  // page.
  it("ends a page it has begun with the failure notice", () => {
    const pieces: string[] = [];
    excelToHtml(new TextEncoder().encode("not a zip"), {
      piece: (t) => pieces.push(t),
      progress: () => {},
    });
    expect(pieces).toEqual([wrapHtml(tip("Excel 预览失败：Error: invalid zip data"))]);
  });
});
