import { strToU8, zipSync } from "fflate";
import { iges } from "../../src/core/cad/exchangeTestFiles.ts";
import { drawing } from "../../src/core/cad/testFiles.ts";

/**
 * Small files that ask a preview for far more work or memory than their size suggests:
 * packages that inflate to much more than they hold, sheets that repeat one long text,
 * drawings whose blocks fan out or nest, and a drawing with very many vertices. `scale` sets
 * how much they ask for, so tests can make them tiny and the bench full size.
 */

/** A ZIP package of the parts, deflated at the highest level. */
export function officePackage(parts: Record<string, string | Uint8Array>): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  for (const [name, part] of Object.entries(parts)) {
    files[name] = typeof part === "string" ? strToU8(part) : part;
  }
  return zipSync(files, { level: 9 });
}

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

/** A Word document whose body is one paragraph repeated until it is about `bytes` of UTF-8. */
export function docxBomb(bytes: number): Uint8Array {
  const p = "<w:p><w:r><w:t>岚匣 lanxia</w:t></w:r></w:p>";
  const body = p.repeat(Math.max(1, Math.floor(bytes / strToU8(p).length)));
  return officePackage({
    "word/document.xml": `<w:document ${W}><w:body>${body}</w:body></w:document>`,
  });
}

/**
 * A Word document made of several parts, each of `partBytes` zero bytes, that its paragraphs
 * show as pictures: each part alone is small enough, all of them together are not.
 */
export function docxManyParts(parts: number, partBytes: number): Uint8Array {
  const files: Record<string, string | Uint8Array> = {};
  let rels = "";
  let body = "";
  const blank = new Uint8Array(partBytes);
  for (let i = 0; i < parts; i++) {
    files[`word/media/p${i}.png`] = blank;
    rels += `<Relationship Id="r${i}" Target="media/p${i}.png"/>`;
    body += `<w:p><w:r><a:blip r:embed="r${i}"/></w:r></w:p>`;
  }
  files["word/_rels/document.xml.rels"] = `<Relationships>${rels}</Relationships>`;
  files["word/document.xml"] = `<w:document ${W}><w:body>${body}</w:body></w:document>`;
  return officePackage(files);
}

/** A Word document that shows one picture of `pictureBytes` bytes `times` times. */
export function docxRepeatedPicture(pictureBytes: number, times: number): Uint8Array {
  return officePackage({
    "word/media/p.png": new Uint8Array(pictureBytes),
    "word/_rels/document.xml.rels":
      '<Relationships><Relationship Id="r1" Target="media/p.png"/></Relationships>',
    "word/document.xml": `<w:document ${W}><w:body>${'<w:p><w:r><a:blip r:embed="r1"/></w:r></w:p>'.repeat(times)}</w:body></w:document>`,
  });
}

function workbook(sheets: number, sheetEntry: (i: number) => string): Record<string, string> {
  let list = "";
  let rels = "";
  for (let i = 0; i < sheets; i++) {
    list += `<sheet name="S${i}" sheetId="${i + 1}" r:id="rId${i}"/>`;
    rels += `<Relationship Id="rId${i}" Target="${sheetEntry(i)}"/>`;
  }
  return {
    "xl/workbook.xml": `<workbook><sheets>${list}</sheets></workbook>`,
    "xl/_rels/workbook.xml.rels": `<Relationships>${rels}</Relationships>`,
  };
}

function column(c: number): string {
  return (c >= 26 ? column(Math.floor(c / 26) - 1) : "") + String.fromCharCode(65 + (c % 26));
}

/** A sheet of rows × cols cells, each `<c r="…"` followed by `cell`. */
function sheetRows(rows: number, cols: number, cell: string): string {
  const parts: string[] = [];
  for (let r = 1; r <= rows; r++) {
    let row = `<row r="${r}">`;
    for (let c = 0; c < cols; c++) row += `<c r="${column(c)}${r}"${cell}`;
    parts.push(row + "</row>");
  }
  return `<worksheet><sheetData>${parts.join("")}</sheetData></worksheet>`;
}

/** A workbook whose every cell shows one shared text of `textBytes` characters. */
export function xlsxLongSharedText(textBytes: number, rows: number, cols: number): Uint8Array {
  return officePackage({
    ...workbook(1, () => "worksheets/sheet1.xml"),
    "xl/sharedStrings.xml": `<sst><si><t>${"表".repeat(textBytes)}</t></si></sst>`,
    "xl/worksheets/sheet1.xml": sheetRows(rows, cols, ' t="s"><v>0</v></c>'),
  });
}

/** A workbook listing one sheet part `sheets` times, the part holding rows × cols numbers. */
export function xlsxRepeatedSheet(sheets: number, rows: number, cols: number): Uint8Array {
  return officePackage({
    ...workbook(sheets, () => "worksheets/sheet1.xml"),
    "xl/worksheets/sheet1.xml": sheetRows(rows, cols, "><v>12345.678</v></c>"),
  });
}

function block(name: string, content: (string | number)[]): (string | number)[] {
  return [0, "BLOCK", 2, name, 10, 0, 20, 0, ...content, 0, "ENDBLK"];
}

function inserts(name: string, n: number): (string | number)[] {
  const out: (string | number)[] = [];
  for (let i = 0; i < n; i++) out.push(0, "INSERT", 2, name, 10, i, 20, 0);
  return out;
}

/**
 * Blocks nested `levels` deep, each inserting the next `fan` times; the drawing inserts the
 * first `top` times. Below the depth that is drawn, every child is still there to be skipped.
 */
export function dxfNestedBlocks(levels: number, fan: number, top: number): string {
  const blocks: (string | number)[] = [];
  for (let l = 0; l < levels; l++) {
    const content =
      l === levels - 1 ? [0, "LINE", 10, 0, 20, 0, 11, 1, 21, 1] : inserts(`B${l + 1}`, fan);
    blocks.push(...block(`B${l}`, content));
  }
  return drawing(inserts("B0", top), blocks);
}

/**
 * Two levels of blocks fanned out `fan` times each around a polyline of `vertices` points,
 * every segment a half circle (drawn with many points).
 */
export function dxfFanOut(fan: number, vertices: number): string {
  const poly: (string | number)[] = [0, "LWPOLYLINE", 90, vertices, 70, 0];
  for (let i = 0; i < vertices; i++) poly.push(10, i, 20, i % 7, 42, 1);
  const blocks = [...block("P", poly), ...block("F", inserts("P", fan))];
  return drawing(inserts("F", fan), blocks);
}

/** Two levels of blocks fanned out `fan` times each around one text of `chars` characters. */
export function dxfTextFanOut(fan: number, chars: number): string {
  const blocks = [
    ...block("T", [0, "TEXT", 1, "图".repeat(chars)]),
    ...block("F", inserts("T", fan)),
  ];
  return drawing(inserts("F", fan), blocks);
}

/** One drawing of many polylines holding `vertices` points in all. */
export function dxfManyVertices(vertices: number, perPolyline = 1000): string {
  const parts: string[] = ["0\nSECTION\n2\nENTITIES\n"];
  for (let done = 0; done < vertices; done += perPolyline) {
    const n = Math.min(perPolyline, vertices - done);
    let poly = `0\nLWPOLYLINE\n8\n0\n90\n${n}\n70\n0\n`;
    for (let i = 0; i < n; i++) poly += `10\n${(done + i) * 0.5}\n20\n${(i % 97) * 1.25}\n`;
    parts.push(poly);
  }
  parts.push("0\nENDSEC\n0\nEOF\n");
  return parts.join("");
}

/** A STEP file of `points` points and one polyline through them all. */
export function stepManyPoints(points: number): string {
  const parts: string[] = ["ISO-10303-21;\nHEADER;\nENDSEC;\nDATA;\n"];
  const refs: string[] = [];
  for (let i = 1; i <= points; i++) {
    parts.push(`#${i}=CARTESIAN_POINT('',(${i}.5,${i % 977}.25,${i % 13}.));\n`);
    refs.push("#" + i);
  }
  parts.push(`#${points + 1}=POLYLINE('',(${refs.join(",")}));\nENDSEC;\nEND-ISO-10303-21;\n`);
  return parts.join("");
}

/**
 * An IGES file whose one long parameter text (`numbers` values, more points than a curve may
 * have, so nothing is drawn) is pointed at by `entries` directory entries.
 */
export function igesRepeatedParameters(numbers: number, entries: number): string {
  const values = Array.from({ length: numbers }, (_, i) => (i % 1000) + ".5").join(",");
  const file = iges([`106,2,${Math.floor(numbers / 3)},${values};`]);
  const lines = file.split("\n");
  const d = lines.findIndex((l) => l[72] === "D");
  const pair = lines.slice(d, d + 2);
  lines.splice(d, 2, ...Array.from({ length: entries }, () => pair).flat());
  return lines.join("\n");
}
