/**
 * Office conversion speed, run by hand: `npx tsx bench/office.ts`.
 *
 * 1. The biggest real Word and Excel documents of the corpus through our converter and
 *    through a peer measured in the same run (mammoth for docx; SheetJS read followed by
 *    sheet_to_html of every sheet for xlsx), both given the same bytes in memory: median
 *    times, the ratio peer / ours, and how each side's time grows when the document is
 *    made 10× as long (paragraphs or rows repeated, re-zipped with fflate), measured
 *    against the document re-zipped the same way unchanged.
 *    Targets: ours at least 3× faster, and growing no faster than the document.
 * 2. Slides have no peer: the biggest presentations against plain unzipping of the same
 *    package, and their growth from 1× to 10× the slides.
 * 3. Generated workbooks of 200,000 rows, one written as openpyxl writes (inline strings,
 *    full-precision numbers) and one made by exceljs (shared strings): ours against SheetJS,
 *    and for these and the corpus's biggest workbook the peak heap of one conversion, each
 *    in a fresh process (ours holding the whole page, ours handing it out in pieces as the
 *    preview takes it, and SheetJS), against the page's size; then the peak resident memory
 *    and heap of the whole `lanxia preview --out` command on each.
 *    Targets: ours at least 5× faster; peak heap at most 3× the page's size.
 *
 * 4. A long Word document made by the `docx` package (3,000 sections with headings, formatted
 *    runs, lists and tables) against mammoth in the same way, its growth measured from a
 *    300-section one; then the whole `lanxia preview` command on it and on the corpus's
 *    biggest against a Node process that reads the file and converts it with mammoth, both
 *    started alike and interleaved.
 *    Target: ours at least 5× faster than mammoth here and on the corpus's biggest.
 *
 * Kinds named on the command line (`npx tsx bench/office.ts xlsx`) limit the run to them;
 * `big` runs only part 3.
 */
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { GCProfiler } from "node:v8";
import { fileURLToPath } from "node:url";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import mammoth from "mammoth";
import * as XLSX from "xlsx";
import { docxFullHtml } from "../src/core/office/docx.ts";
import { pptxFullHtml } from "../src/core/office/pptx.ts";
import { excelToHtml } from "../src/core/office/xlsx.ts";
import { bigWorkbook, openpyxlWorkbook } from "../tests/fixtures/officeFiles.ts";
import { median } from "./common.ts";
import { sectionsDocx } from "./sectionsDocx.ts";

const only = process.argv.slice(2);
const wanted = (kind: string) =>
  only.length === 0 || only.includes(kind) || (kind === "big" && only.includes("xlsx"));
const corpus = fileURLToPath(new URL("../../shared/corpus/", import.meta.url));
const lanxiaBin = fileURLToPath(new URL("../bin/lanxia.js", import.meta.url));
if (!existsSync(corpus)) {
  console.log("no corpus at " + corpus + ": nothing to measure");
  process.exit(0);
}

type Parts = Record<string, Uint8Array>;
type Convert = (d: Uint8Array) => unknown;

/**
 * Median milliseconds of each converter (awaited) on its bytes. The cases take turns in
 * blocks of about a tenth of a second, at least 5 runs each and about four seconds in all,
 * so that a change in the machine's load weighs on every case alike (this machine's speed
 * can change by half within a second) and ratios between them hold, while a block rarely
 * pays for collecting another case's garbage.
 */
async function timeAll(cases: [Convert, Uint8Array][]): Promise<number[]> {
  for (const [fn, data] of cases) {
    const warm = performance.now() + 300;
    for (let i = 0; i < 3 && (i === 0 || performance.now() < warm); i++) await fn(data);
  }
  const runs: number[][] = cases.map(() => []);
  const until = performance.now() + 4000;
  while (runs.some((r) => r.length < 5) || performance.now() < until) {
    for (let i = 0; i < cases.length; i++) {
      const [fn, data] = cases[i];
      const blockEnd = performance.now() + 100;
      do {
        const t0 = performance.now();
        await fn(data);
        runs[i].push(performance.now() - t0);
      } while (performance.now() < blockEnd && runs[i].length < 1000);
    }
  }
  return runs.map(median);
}

const ms = (t: number) => (t < 100 ? t.toFixed(2) : t.toFixed(0)).padStart(8);
const times = (r: number) => (r.toFixed(1) + "×").padStart(8);
const text = (parts: Parts, name: string) => strFromU8(parts[name]);

/** The document body (paragraphs and tables up to the section properties) repeated k times. */
function growDocx(parts: Parts, k: number): Parts {
  const xml = text(parts, "word/document.xml");
  const start = xml.indexOf(">", xml.indexOf("<w:body")) + 1;
  let end = xml.lastIndexOf("<w:sectPr");
  if (end < start) end = xml.lastIndexOf("</w:body>");
  const body = xml.slice(start, end);
  return {
    ...parts,
    "word/document.xml": strToU8(xml.slice(0, start) + body.repeat(k) + xml.slice(end)),
  };
}

/**
 * Every sheet's rows repeated k times below each other, with row numbers, cell references,
 * merged ranges and the declared dimension shifted to match.
 */
function growXlsx(parts: Parts, k: number): Parts {
  const out = { ...parts };
  const shiftRefs = (s: string, by: number) =>
    s.replace(/\b([A-Z]{1,3})(\d+)\b/g, (_, col, n) => col + (Number(n) + by));
  for (const name of Object.keys(parts).filter((n) => /^xl\/worksheets\/[^/]+\.xml$/.test(n))) {
    let xml = text(parts, name);
    const m = /<sheetData>([\s\S]*)<\/sheetData>/.exec(xml);
    if (!m) continue;
    const rows = [...m[1].matchAll(/<row [^>]*?r="(\d+)"[^>]*?(?:\/>|>[\s\S]*?<\/row>)/g)];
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
    xml =
      xml.slice(0, m.index) +
      "<sheetData>" +
      grown +
      "</sheetData>" +
      xml.slice(m.index + m[0].length);
    xml = xml.replace(/<mergeCells[^>]*>([\s\S]*?)<\/mergeCells>/, (_, cells: string) => {
      const merges = [...cells.matchAll(/<mergeCell [^>]*\/>/g)].map((c) => c[0]);
      let all = "";
      for (let copy = 0; copy < k; copy++)
        for (const c of merges) all += shiftRefs(c, copy * height);
      return '<mergeCells count="' + merges.length * k + '">' + all + "</mergeCells>";
    });
    xml = xml.replace(/(<dimension ref="[A-Z]+\d+:[A-Z]+)(\d+)"/, (_, pre, n) => {
      return pre + (Number(n) + (k - 1) * height) + '"';
    });
    out[name] = strToU8(xml);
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

/** Characters of the parts a converter reads text from: the measure of a document's size. */
function contentSize(parts: Parts, kind: string): number {
  const pattern =
    kind === "docx"
      ? /^word\/document\.xml$/
      : kind === "xlsx"
        ? /^xl\/(worksheets\/[^/]+|sharedStrings)\.xml$/
        : /^ppt\/slides\/slide\d+\.xml$/;
  let n = 0;
  for (const [name, bytes] of Object.entries(parts)) if (pattern.test(name)) n += bytes.length;
  return n;
}

interface Doc {
  file: string;
  bytes: Uint8Array;
  parts: Parts;
  content: number;
}

/** The 3 documents of a kind with the most content, and the biggest file if not among them. */
function biggest(kind: string): Doc[] {
  const docs: Doc[] = [];
  for (const file of readdirSync(corpus + kind)) {
    if (!/\.(docx|xlsx|pptx)$/.test(file)) continue;
    const bytes = new Uint8Array(readFileSync(corpus + kind + "/" + file));
    let parts: Parts;
    try {
      parts = unzipSync(bytes);
    } catch {
      continue; // password-protected files are no ZIP package
    }
    docs.push({ file, bytes, parts, content: contentSize(parts, kind) });
  }
  const byContent = [...docs].sort((a, b) => b.content - a.content).slice(0, 3);
  const byBytes = [...docs].sort((a, b) => b.bytes.length - a.bytes.length)[0];
  if (!byContent.includes(byBytes)) byContent.push(byBytes);
  return byContent;
}

/**
 * Reads one character of the page, which makes the engine lay out a text built by
 * concatenation as one flat string: the cost of that belongs to producing the page.
 */
const flat = (html: string) => html.charCodeAt(html.length >> 1);

const ourDocx: Convert = (d) => flat(docxFullHtml(d));
const ourXlsx: Convert = (d) => flat(excelToHtml(d));
const ourPptx: Convert = (d) => flat(pptxFullHtml(d));

/** Our bytes as a Buffer over the same memory, the input type mammoth declares. */
const mammothHtml: Convert = async (d) => {
  const result = await mammoth.convertToHtml({
    buffer: Buffer.from(d.buffer, d.byteOffset, d.byteLength),
  });
  return flat(result.value);
};

const sheetJsHtml: Convert = (d) => {
  const wb = XLSX.read(d);
  let html = "";
  for (const name of wb.SheetNames) {
    const sheet = wb.Sheets[name];
    // sheet_to_html throws on a sheet without cells; its page would hold no grid.
    if (sheet["!ref"]) html += XLSX.utils.sheet_to_html(sheet);
  }
  return flat(html);
};

const PEERS: [string, Convert, Convert, (p: Parts, k: number) => Parts, string][] = [
  ["docx", ourDocx, mammothHtml, growDocx, "mammoth"],
  ["xlsx", ourXlsx, sheetJsHtml, growXlsx, "SheetJS"],
];

const HEAP_CHILD = "--heap-child";
if (process.argv[2] === HEAP_CHILD) {
  heapChild(process.argv[3], process.argv[4]);
  process.exit(0);
}

if (!only.includes("big")) {
  console.log(
    "Our converters against a peer, same bytes in memory, median ms; load average " +
      loadavg()[0].toFixed(1),
  );
  console.log(
    "(10×: the body paragraphs or sheet rows repeated and re-zipped; growth = time at 10× /",
  );
  console.log(" time at 1× re-zipped the same way, so that both sizes are compressed alike)");
  console.log("targets: peer/ours ≥ 3× at both sizes, our growth ≤ 10× (the content grew 10×)\n");
  console.log(
    "file".padEnd(52) +
      " content" +
      "    ours    peer  peer/ours" +
      "  ours10× peer10× peer/ours" +
      "  growth ours  peer",
  );
}
for (const [kind, ours, peer, grow, peerName] of PEERS) {
  if (!wanted(kind) || only.includes("big")) continue;
  console.log("-- " + kind + " against " + peerName);
  for (const doc of biggest(kind)) {
    const one = zipSync(grow(doc.parts, 1));
    const ten = zipSync(grow(doc.parts, 10));
    const [o1, p1, z1, q1, o10, p10] = await timeAll([
      [ours, doc.bytes],
      [peer, doc.bytes],
      [ours, one],
      [peer, one],
      [ours, ten],
      [peer, ten],
    ]);
    console.log(
      (kind + "/" + doc.file).padEnd(52) +
        ((doc.content / 1024).toFixed(0) + " KB").padStart(8) +
        ms(o1) +
        ms(p1) +
        times(p1 / o1).padStart(11) +
        ms(o10).padStart(9) +
        ms(p10) +
        times(p10 / o10).padStart(10) +
        times(o10 / z1).padStart(13) +
        times(p10 / q1).padStart(6),
    );
  }
}

if (wanted("docx")) {
  const [small, long] = [await sectionsDocx(300), await sectionsDocx(3000)];
  const [o1, p1, o10, p10] = await timeAll([
    [ourDocx, long],
    [mammothHtml, long],
    [ourDocx, small],
    [mammothHtml, small],
  ]);
  const content = (d: Uint8Array) => contentSize(unzipSync(d), "docx") / 1024;
  console.log(
    "\nGenerated by the docx package: 3,000 sections (growth: against 300 sections)\n\n" +
      "file".padEnd(52) +
      " content    ours    peer  peer/ours  growth ours  peer",
  );
  console.log(
    "docx/3,000 sections".padEnd(52) +
      (content(long).toFixed(0) + " KB").padStart(8) +
      ms(o1) +
      ms(p1) +
      times(p1 / o1).padStart(11) +
      times(o1 / o10).padStart(13) +
      times(p1 / p10).padStart(6),
  );
  prepareBundle();
  const docs = biggest("docx");
  const wholes: [string, Uint8Array][] = [
    ["3,000 sections", long],
    ...[docs[0], docs[docs.length - 1]].map((d): [string, Uint8Array] => [d.file, d.bytes]),
  ];
  console.log(
    "\nWhole commands, file to page file, median of 11 interleaved runs (node + mammoth: a Node\n" +
      "process reading the file and writing mammoth's HTML)\n\n" +
      "file".padEnd(52) +
      " lanxia preview  node + mammoth  ratio  load",
  );
  for (const [label, bytes] of wholes) {
    const [lanxia, peer] = wholeCommands(bytes);
    console.log(
      ("docx/" + label).padEnd(52) +
        ms(lanxia).padStart(15) +
        ms(peer).padStart(16) +
        times(peer / lanxia).padStart(7) +
        loadavg()[0].toFixed(1).padStart(6),
    );
  }
}

/** Builds the bundle, which is what an installed lanxia runs: a stale one would run the sources. */
function prepareBundle(): void {
  const root = fileURLToPath(new URL("..", import.meta.url));
  const prepared = spawnSync("npm", ["run", "--silent", "prepare"], {
    cwd: root,
    stdio: "inherit",
  });
  if (prepared.status !== 0) throw new Error("npm run prepare failed");
}

/** Median ms of `lanxia preview` and of the mammoth process on one document, interleaved. */
function wholeCommands(bytes: Uint8Array): [number, number] {
  const dir = mkdtempSync(join(tmpdir(), "lanxia-office-"));
  try {
    const file = join(dir, "document.docx");
    writeFileSync(file, bytes);
    const peer = fileURLToPath(new URL("mammothPage.mjs", import.meta.url));
    const commands = [
      [lanxiaBin, "preview", file, "--out", join(dir, "page.html")],
      [peer, file, join(dir, "mammoth.html")],
    ];
    const runs: number[][] = commands.map(() => []);
    for (let i = 0; i < 12; i++) {
      for (const [k, args] of commands.entries()) {
        rmSync(join(dir, "page.html"), { force: true });
        const t0 = performance.now();
        const r = spawnSync(process.execPath, args, { stdio: ["ignore", "ignore", "pipe"] });
        if (r.status !== 0) throw new Error(args.join(" ") + " failed: " + r.stderr);
        if (i > 0) runs[k].push(performance.now() - t0);
      }
    }
    return [median(runs[0]), median(runs[1])];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (wanted("pptx")) {
  console.log("\nSlides (no peer): converter against fflate unzipSync of the same package\n");
  console.log("file".padEnd(52) + " content  convert   unzip   ratio  growth 10×/1× unzip 10×/1×");
  for (const doc of biggest("pptx")) {
    const one = zipSync(growPptx(doc.parts, 1));
    const ten = zipSync(growPptx(doc.parts, 10));
    const [c1, u1, z1, y1, c10, u10] = await timeAll([
      [ourPptx, doc.bytes],
      [unzipSync, doc.bytes],
      [ourPptx, one],
      [unzipSync, one],
      [ourPptx, ten],
      [unzipSync, ten],
    ]);
    console.log(
      ("pptx/" + doc.file).padEnd(52) +
        ((doc.content / 1024).toFixed(0) + " KB").padStart(8) +
        ms(c1).padStart(9) +
        ms(u1) +
        times(c1 / u1) +
        times(c10 / z1).padStart(15) +
        times(u10 / y1).padStart(13),
    );
  }
}

/**
 * One conversion of the file at `path` in this fresh process: the peak of the V8 heap (and of
 * the memory outside it, array buffers) above what was in use before, from the heap's size
 * before every collection during the run and after it, with the result still held.
 */
function heapChild(path: string, side: string): void {
  const data = new Uint8Array(readFileSync(path));
  const gc = (globalThis as { gc?: () => void }).gc!;
  gc();
  const base = process.memoryUsage();
  const profiler = new GCProfiler();
  profiler.start();
  let result: unknown;
  let pageBytes = 0;
  if (side === "pieces") {
    excelToHtml(data, {
      piece: (t) => (pageBytes += Buffer.byteLength(t)),
      progress: () => {},
    });
  } else if (side === "page") {
    const page = excelToHtml(data);
    flat(page);
    result = page;
  } else {
    sheetJsHtml(data);
  }
  const end = process.memoryUsage();
  const stats = profiler.stop().statistics;
  let heap = end.heapUsed;
  let external = end.external;
  for (const s of stats) {
    heap = Math.max(heap, s.beforeGC.heapStatistics.usedHeapSize);
    external = Math.max(external, s.beforeGC.heapStatistics.externalMemory);
  }
  if (typeof result === "string") pageBytes = Buffer.byteLength(result);
  console.log(
    JSON.stringify({ heap: heap - base.heapUsed, external: external - base.external, pageBytes }),
  );
}

interface Peak {
  heap: number;
  external: number;
  pageBytes: number;
}

function peakOf(path: string, side: string): Peak {
  const r = spawnSync(
    process.execPath,
    ["--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url), HEAP_CHILD, path, side],
    { encoding: "utf8", maxBuffer: 1 << 20 },
  );
  if (r.status !== 0) throw new Error("heap measurement failed: " + r.stderr);
  return JSON.parse(r.stdout.trim().split("\n").pop()!) as Peak;
}

if (wanted("big")) {
  const dir = join(tmpdir(), "lanxia-bench-office");
  mkdirSync(dir, { recursive: true });
  const made: [string, () => Promise<Uint8Array>][] = [
    ["openpyxl-200k.xlsx", () => openpyxlWorkbook(200_000)],
    ["exceljs-200k.xlsx", () => bigWorkbook(200_000)],
  ];
  const files: [string, string][] = [];
  for (const [name, make] of made) {
    const path = join(dir, name);
    if (!existsSync(path)) writeFileSync(path, await make());
    files.push(["generated/" + name, path]);
  }
  const largest = biggest("xlsx")[0];
  files.push(["xlsx/" + largest.file, corpus + "xlsx/" + largest.file]);
  const mb = (n: number) => ((n / 1e6).toFixed(0) + " MB").padStart(8);
  console.log(
    "\nBig workbooks: median ms, same bytes in memory, load average " + loadavg()[0].toFixed(1),
  );
  console.log("Peak heap of one conversion");
  console.log("(V8 heap above the start, array buffers in brackets) in a fresh process each,");
  console.log("against the page's UTF-8 size. Targets: peer/ours ≥ 5×, page heap ≤ 3× page\n");
  console.log(
    "file".padEnd(52) +
      "    ours    peer peer/ours     page   heap: page (buffers)  pieces (buffers)  SheetJS",
  );
  for (const [label, path] of files) {
    const data = new Uint8Array(readFileSync(path));
    const [o, p] = await timeAll([
      [ourXlsx, data],
      [sheetJsHtml, data],
    ]);
    const page = peakOf(path, "page");
    const pieces = peakOf(path, "pieces");
    const peer = peakOf(path, "sheetjs");
    console.log(
      label.padEnd(52) +
        ms(o) +
        ms(p) +
        times(p / o).padStart(10) +
        mb(page.pageBytes) +
        mb(page.heap).padStart(13) +
        (" (" + mb(page.external).trim() + ")").padStart(10) +
        mb(pieces.heap) +
        (" (" + mb(pieces.external).trim() + ")").padStart(10) +
        mb(peer.heap).padStart(9) +
        // The page in pieces is what both front ends take; whole, it is held twice at its end.
        ("  heap/page " + (page.heap / page.pageBytes).toFixed(1) + "×") +
        (", in pieces " + (pieces.heap / page.pageBytes).toFixed(1) + "×"),
    );
  }
  prepareBundle();
  console.log(
    "\nWhole command `lanxia preview FILE --out page.html`, one run each: peak resident memory\n" +
      "and peak V8 heap of the process, against the page's size (node -e 0 for scale)\n\n" +
      "file".padEnd(52) +
      "     ms      page  peak RSS peak heap  heap/page  load",
  );
  const bare = commandPeak(["-e", "0"]);
  console.log(
    "node -e 0".padEnd(52) +
      ms(bare.ms) +
      "".padStart(10) +
      mb(bare.rss) +
      mb(bare.heap).padStart(10),
  );
  for (const [label, path] of files) {
    const out = join(dir, "page.html");
    rmSync(out, { force: true });
    const peak = commandPeak([lanxiaBin, "preview", path, "--out", out]);
    const pageBytes = statSync(out).size;
    rmSync(out, { force: true });
    console.log(
      label.padEnd(52) +
        ms(peak.ms) +
        mb(pageBytes).padStart(10) +
        mb(peak.rss) +
        mb(peak.heap).padStart(10) +
        times(peak.heap / pageBytes).padStart(11) +
        loadavg()[0].toFixed(1).padStart(6),
    );
  }
}

/** Wall time, peak resident memory and peak V8 heap of one Node process with these arguments. */
function commandPeak(args: string[]): { ms: number; rss: number; heap: number } {
  const report = join(tmpdir(), "lanxia-peak-" + process.pid + ".json");
  const preload = fileURLToPath(new URL("peakMemory.cjs", import.meta.url));
  const t0 = performance.now();
  const r = spawnSync(process.execPath, ["--require", preload, ...args], {
    stdio: ["ignore", "ignore", "pipe"],
    env: { ...process.env, LANXIA_PEAK_FILE: report },
  });
  const elapsed = performance.now() - t0;
  if (r.status !== 0) throw new Error(args.join(" ") + " failed: " + r.stderr);
  const peak = JSON.parse(readFileSync(report, "utf8")) as { rss: number; heap: number };
  rmSync(report);
  return { ms: elapsed, ...peak };
}
