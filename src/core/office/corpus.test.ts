/*
 * Runs the three Office converters on real documents listed in a tab-separated manifest. The notes
 * column splits the rows into readable files, whose pages must show hand-picked phrases and
 * picture counts, and unreadable ones, which must give a failure page. Sheet names and slide
 * counts are instead compared with the document's own package, so they need no table here. Without
 * the corpus directory the whole suite is skipped.
 */
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { strFromU8, unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { docxFullHtml } from "./docx.ts";
import { pptxFullHtml } from "./pptx.ts";
import { excelToHtml } from "./xlsx.ts";

/**
 * Resolved from this module's location, so the working directory does not matter; the trailing
 * slash lets file names be appended directly.
 */
const dir = fileURLToPath(new URL("../../../../shared/corpus/", import.meta.url));
/**
 * Keyed by corpus folder, the kind that manifest() returns. A new folder needs an entry here and a
 * place in the filter there.
 */
const convert: Record<string, (data: Uint8Array) => string> = {
  docx: docxFullHtml,
  xlsx: excelToHtml,
  pptx: pptxFullHtml,
};

/**
 * Text that each real document must show, read from its XML by hand. Files without an
 * entry show nothing that the conversion draws: their content sits in a nested table, an
 * HTML chunk, a chart, VML objects or drawings.
 */
const VISIBLE: Record<string, string[]> = {
  "docx/tika__014760.docx": [
    "STANDARDS FOR INTERAGENCY HOTSHOT CREW OPERATIONS",
    "PREPAREDNESS REVIEW",
  ],
  "docx/tika__EmbeddedPDF.docx": ["Test Document with embedded pdf’s:"],
  "docx/tika__footnotes.docx": ["Eto ochen prostoy text so snoskoy"],
  "docx/tika__testComment.docx": ["Here is some text."],
  "docx/tika__testDOCX_Thumbnail.docx": ["This file contains a thumbnail"],
  "docx/tika__testWORD.docx": [
    "Sample Word Document Title",
    "Heading Level 3",
    "This is a sample Microsoft Word Document.",
  ],
  "docx/tika__testWORD_2006ml.docx": ["My Document Title", "This is an engaging title page"],
  "docx/tika__testWORD_diagramData.docx": ["This is a regular text in document body."],
  "docx/tika__testWORD_endnote_table.docx": [
    "Lorem ipsum dolor sit amet, consectetuer adipiscing elit.",
  ],
  "docx/tika__testWORD_features.docx": ["Lorem ipsum dolor sit amet, consectetur adipiscing elit."],
  "docx/tika__testWORD_macros.docm": ["The quick brown fox."],
  "docx/tika__testWORD_numbered_list.docx": [
    "•\u00a0Within cell 1",
    "Intervening paragraph",
    "•\u00a0seven f",
  ],
  "docx/tika__testWORD_override_list_numbering.docx": [
    "Test 1: List with arbitrary text inserted and a bullet in between",
  ],
  "docx/tika__testWORD_sdtInTextBox.docx": ["simple-text"],
  "docx/tika__testWORD_signed.docx": ["signed"],
  "docx/tika__testWORD_text_box.docx": [
    "This text is inside of a text box in the body of the document.",
    "This text is directly in the body of the document.",
  ],
  "docx/tika__testWORD_various.docx": ["Here is a text box", "Row 2 Col 2", "Number bullet 3"],
  "xlsx/tika__CVLKRA-KYC_Download_File_Structure_V3.1.xlsx": [
    "KYC HEADER",
    "XML TAG - EOD Download",
  ],
  "xlsx/tika__protectedSheets.xlsx": ["защищена формула от чтения в С3"],
  "xlsx/tika__testComment.xlsx": ["Here is some text"],
  "xlsx/tika__testDataConnections.xlsx": ["Test data connections"],
  "xlsx/tika__testEXCEL-formats.xlsx": [
    "Currency $#,##0.00;[Red]($#,##0.00)",
    "¥-1,599.99",
    "2009-10-03",
  ],
  "xlsx/tika__testEXCEL.strict.xlsx": ["I'm in bold blue, on a yellow background", "Sheet 2 row 2"],
  "xlsx/tika__testEXCEL.xlsx": ["Sample Excel Worksheet - Numbers and their Squares"],
  "xlsx/tika__testEXCEL_big_numbers.xlsx": ["123456789012345"],
  "xlsx/tika__testEXCEL_charts.xlsx": ["is a panda", "February"],
  "xlsx/tika__testEXCEL_dateFormats.xlsx": ["2018-09-20", "1996-08-10"],
  "xlsx/tika__testEXCEL_embeded.xlsx": [
    "The quick brown fox jumps over the lazy dog",
    'Special characters: !"£$%^&*()',
  ],
  "xlsx/tika__testEXCEL_headers_footers.xlsx": ["John Smith6"],
  "xlsx/tika__testEXCEL_hyperlinks.xlsx": [
    "this is a http_tika_link",
    "C:\\data\\linked_file.txt.htm",
  ],
  "xlsx/tika__testEXCEL_macro.xlsm": ["However, a macro is about to be created"],
  "xlsx/tika__testEXCEL_phonetic.xlsx": ["日本オラクルニホン", "本田車株式会社"],
  "xlsx/tika__testEXCEL_poi.xlsx": ["11,111.25"],
  "xlsx/tika__testEXCEL_signed.xlsx": ["test doc"],
  "xlsx/tika__testXLSX_Thumbnail.xlsx": ["This file contains an embedded thumbnail by default"],
  "pptx/tika__testComment.pptx": ["Here is some text"],
  "pptx/tika__testMSChart-govdocs-428996.pptx": ["door has dropped 36%"],
  "pptx/tika__testOCR.pptx": ["This is some text"],
  "pptx/tika__testPPT.pptx": ["content parsing. This has been developed by Rajiv"],
  "pptx/tika__testPPTX_overlappingRelations.pptx": ["POI can read this"],
  "pptx/tika__testPPT_masterFooter.pptx": ["Master footer is here"],
  "pptx/tika__testPPT_groups.pptx": ["Ungrouped text box", "WordArt2", "Text box5"],
  "pptx/tika__testPPT_various.pptx": [
    "Here is a text box",
    "This is a footnote.",
    "Row 1 Col 2",
    "Footnote appears here",
  ],
  "pptx/tika__testPPT_various2.pptx": ["Slide2TextBox", "SecondBullet"],
  "pptx/tika__testWordArt.pptx": ["Here is some red word Art"],
  "pptx/tika__test_embedded_zip.pptx": ["Located at <JDK>\\bin\\JConsole(.exe)", "Java Dump"],
};

/** Pictures each document must show. */
const PICTURES: Record<string, number> = {
  "docx/tika__2pic.docx": 2,
  "docx/tika__testWORD_2006ml.docx": 1,
  "pptx/tika__testOCR.pptx": 1,
  "pptx/tika__testPPT_2imgs.pptx": 3,
  "pptx/tika__testPPT_embedded_two_slides.pptx": 6,
};

/**
 * One manifest line. The file is a path below the corpus directory, and the kind is its first
 * segment, not its extension: testWORD_macros.docm lies in docx/ and has the kind docx.
 */
interface Row {
  file: string;
  kind: string;
  notes: string;
}

/**
 * Drops the heading line, then keeps the rows of the three Office folders; this also removes the
 * empty line after a final newline. A row with fewer than eight columns gets empty notes, so the
 * later test on them still works.
 */
function manifest(): Row[] {
  return readFileSync(dir + "MANIFEST.tsv", "utf8")
    .split("\n")
    .slice(1)
    .map((line) => line.split("\t"))
    .filter((cols) => /^(docx|xlsx|pptx)\//.test(cols[0]))
    .map((cols) => ({ file: cols[0], kind: cols[0].split("/")[0], notes: cols[7] ?? "" }));
}

/** What a reader sees: the body without tags, references decoded, white space collapsed. */
function visibleText(page: string): string {
  return page
    .slice(page.indexOf("<body>"))
    .replace(/<[^>]*>/g, " ")
    .replace(/&nbsp;/g, "\u00a0")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, "&")
    .replace(/[ \n]+/g, " ");
}

describe.skipIf(!existsSync(dir))("real documents", () => {
  // The suite's body runs to collect its tests even when they are skipped, so reading the manifest
  // needs its own guard or it would throw here.
  const rows = existsSync(dir) ? manifest() : [];
  // Notes that begin with CFB or BROKEN mark the files that cannot be opened as a zip package.
  const unreadable = rows.filter((r) => /^(CFB|BROKEN)/.test(r.notes));
  const readable = rows.filter((r) => !unreadable.includes(r));

  it("covers every Office file of the corpus", () => {
    // Guards against a manifest that yields no rows, for which the table tests below would create
    // no cases and nothing would fail. The lower bound leaves room for new files, while the
    // unreadable ones are listed exactly.
    expect(readable.length).toBeGreaterThan(60);
    expect(unreadable.map((r) => r.file).sort()).toEqual([
      "docx/tika__testWORD_protected_passtika.docx",
      "docx/tika__testWORD_truncated.docx",
      "pptx/tika__testPPT_protected_passtika.pptx",
      "xlsx/tika__testEXCEL_protected_passtika.xlsx",
    ]);
  });

  it.each(readable)("$file converts to a page holding its visible text", ({ file, kind }) => {
    // Copies the Buffer into a plain Uint8Array, as the two differ in places: slice on a Buffer
    // shares memory, on a Uint8Array it copies.
    const data = new Uint8Array(readFileSync(dir + file));
    const page = convert[kind](data);
    expect(page.startsWith("<!DOCTYPE html>")).toBe(true);
    // The converters return a failure as a page instead of throwing, so it has to be looked for in
    // the text.
    expect(page).not.toContain("预览失败");
    const text = visibleText(page);
    // A file without an entry is still held to the two checks above.
    for (const phrase of VISIBLE[file] ?? []) expect(text).toContain(phrase);
    if (PICTURES[file]) expect(page.match(/<img src="data:image\//g)).toHaveLength(PICTURES[file]);

    // Unpacks only the workbook part and the slides. The pattern is anchored at both ends, which
    // keeps out the relationship files below ppt/slides/_rels.
    const parts = unzipSync(data, {
      filter: (f) => /^(xl\/workbook\.xml|ppt\/slides\/slide\d+\.xml)$/.test(f.name),
    });
    if (kind === "xlsx") {
      // The names stay as written in the XML, with references undecoded, and so do the tab labels
      // from the page; both sides must stay raw for a name with an ampersand to match.
      const names = [
        ...strFromU8(parts["xl/workbook.xml"]).matchAll(/<sheet [^>]*name="([^"]*)"/g),
      ].map((m) => m[1]);
      // Each match runs from the tab's opening tag to the end of its label, and the replacement
      // cuts everything up to the last bracket. The comparison covers order as well as names; a
      // page with no tabs gives undefined and fails.
      expect(
        page
          .match(/<div class="tab[^"]*" role="tab" tabindex="0" onclick="sw\(\d+\)">[^<]*/g)
          ?.map((t) => t.replace(/^.*>/, "")),
      ).toEqual(names);
    }
    if (kind === "pptx") {
      // For a presentation the filter leaves slide parts only. Those of zero length are not
      // counted, so no holder is expected for them.
      const slides = Object.values(parts).filter((p) => p.length > 0).length;
      expect(page.match(/class="slide-holder"/g)).toHaveLength(slides);
    }
  });

  it.each(unreadable)(
    "$file (a compound file or a broken package) gives the failure page",
    ({ file, kind }) => {
      const page = convert[kind](new Uint8Array(readFileSync(dir + file)));
      const label = { docx: "Word", xlsx: "Excel", pptx: "PPT" }[kind];
      // The end of this text is the message of the error raised on unzipping, so a change of its
      // wording in fflate would fail these cases.
      expect(page).toContain(label + " 预览失败：Error: invalid zip data");
    },
  );
});
