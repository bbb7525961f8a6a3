/**
 * Office conversion speed, run by hand: `npx tsx bench/office.ts`.
 *
 * 1. The biggest real documents of the corpus through their converter, against plain
 *    unzipping of the same package with fflate, measured in the same run.
 * 2. How time grows with size: real documents made 1×, 10× and 30× as long (body,
 *    rows or slides repeated), against the same ratio of unzip times.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import { docxFullHtml } from "../src/core/office/docx.ts";
import { pptxFullHtml } from "../src/core/office/pptx.ts";
import { excelToHtml } from "../src/core/office/xlsx.ts";

const corpus = fileURLToPath(new URL("../../shared/corpus/", import.meta.url));
if (!existsSync(corpus)) {
  console.log("no corpus at " + corpus + ": nothing to measure");
  process.exit(0);
}

const convert: Record<string, (d: Uint8Array) => string> = {
  docx: docxFullHtml,
  xlsx: excelToHtml,
  pptx: pptxFullHtml,
};

/** Median milliseconds of `fn` over enough runs to fill about half a second. */
function time(fn: () => unknown): number {
  for (let i = 0; i < 3; i++) fn();
  const runs: number[] = [];
  const until = performance.now() + 500;
  while (runs.length < 5 || (performance.now() < until && runs.length < 200)) {
    const t0 = performance.now();
    fn();
    runs.push(performance.now() - t0);
  }
  runs.sort((a, b) => a - b);
  return runs[runs.length >> 1];
}

const ms = (t: number) => t.toFixed(2).padStart(9) + " ms";

console.log("Biggest corpus documents: converter vs. fflate unzipSync of the same package\n");
console.log("file".padEnd(56) + "     size     convert       unzip   ratio");
for (const kind of ["docx", "xlsx", "pptx"]) {
  const files = readdirSync(corpus + kind)
    .filter((f) => f.endsWith("." + kind))
    .map((f) => ({ f, size: statSync(corpus + kind + "/" + f).size }))
    .sort((a, b) => b.size - a.size)
    .slice(0, 3);
  for (const { f, size } of files) {
    const data = new Uint8Array(readFileSync(corpus + kind + "/" + f));
    const conv = time(() => convert[kind](data));
    const unzip = time(() => unzipSync(data));
    console.log(
      (kind + "/" + f).padEnd(56) +
        (size / 1024).toFixed(0).padStart(6) +
        " KB" +
        ms(conv) +
        ms(unzip) +
        (conv / unzip).toFixed(1).padStart(7) +
        "×",
    );
  }
}

type Parts = Record<string, Uint8Array>;
const text = (parts: Parts, name: string) => strFromU8(parts[name]);

/** The document body repeated k times. */
function growDocx(parts: Parts, k: number): Parts {
  const xml = text(parts, "word/document.xml");
  const start = xml.indexOf(">", xml.indexOf("<w:body")) + 1;
  const end = xml.lastIndexOf("<w:sectPr");
  const body = xml.slice(start, end);
  return {
    ...parts,
    "word/document.xml": strToU8(xml.slice(0, start) + body.repeat(k) + xml.slice(end)),
  };
}

/** Every sheet's rows repeated k times below each other, renumbered. */
function growXlsx(parts: Parts, k: number): Parts {
  const out = { ...parts };
  for (const name of Object.keys(parts).filter((n) => /^xl\/worksheets\/sheet\d+\.xml$/.test(n))) {
    const xml = text(parts, name).replace(/<mergeCells[\s\S]*?<\/mergeCells>/, "");
    const m = /<sheetData>([\s\S]*)<\/sheetData>/.exec(xml);
    if (!m) continue;
    const rows = [...m[1].matchAll(/<row [^>]*?r="(\d+)"[\s\S]*?<\/row>/g)];
    const height = Math.max(0, ...rows.map((r) => Number(r[1])));
    let grown = "";
    for (let copy = 0; copy < k; copy++) {
      const shift = copy * height;
      for (const r of rows) {
        grown += r[0].replace(
          /(<(?:row|c) [^>]*?r=")([A-Z]*)(\d+)"/g,
          (_, pre, col, n) => pre + col + (Number(n) + shift) + '"',
        );
      }
    }
    out[name] = strToU8(xml.replace(m[1], grown));
  }
  return out;
}

/** The slides repeated k times, as further slide parts with their relationships. */
function growPptx(parts: Parts, k: number): Parts {
  const out = { ...parts };
  const slides = Object.keys(parts).filter((n) => /^ppt\/slides\/slide\d+\.xml$/.test(n));
  let next = slides.length + 1;
  for (let copy = 1; copy < k; copy++) {
    for (const name of slides) {
      out["ppt/slides/slide" + next + ".xml"] = parts[name];
      const rels = "ppt/slides/_rels/" + name.slice(name.lastIndexOf("/") + 1) + ".rels";
      if (parts[rels]) out["ppt/slides/_rels/slide" + next + ".xml.rels"] = parts[rels];
      next++;
    }
  }
  return out;
}

const GROWTH: [string, string, (p: Parts, k: number) => Parts][] = [
  ["docx", "tika__testWORD_endnote_table.docx", growDocx],
  ["docx", "tika__014760.docx", growDocx],
  ["xlsx", "tika__testEXCEL_phonetic.xlsx", growXlsx],
  ["xlsx", "tika__testEXCEL_headers_footers.xlsx", growXlsx],
  ["pptx", "tika__testPPT_various2.pptx", growPptx],
];

console.log("\nGrowth with size: time at 10× and 30× the document, divided by the time at 1×");
console.log("(the same ratio for unzipping shows how much the package itself grew)\n");
console.log("file".padEnd(46) + "        1×   10×/1×  30×/1×   unzip 10×/1×  30×/1×");
for (const [kind, file, grow] of GROWTH) {
  const parts = unzipSync(new Uint8Array(readFileSync(corpus + kind + "/" + file)));
  const sizes = [1, 10, 30].map((k) => zipSync(grow(parts, k)));
  const conv = sizes.map((d) => time(() => convert[kind](d)));
  const unzip = sizes.map((d) => time(() => unzipSync(d)));
  console.log(
    (kind + "/" + file).padEnd(46) +
      ms(conv[0]) +
      (conv[1] / conv[0]).toFixed(1).padStart(8) +
      (conv[2] / conv[0]).toFixed(1).padStart(8) +
      (unzip[1] / unzip[0]).toFixed(1).padStart(15) +
      (unzip[2] / unzip[0]).toFixed(1).padStart(8),
  );
}
