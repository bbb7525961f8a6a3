/**
 * DXF reading and rendering against dxf-parser's parse alone, on the largest text drawings of
 * the corpus, on a generated plant layout of 100,000 entities and on 100,000 lines alone, and how both times grow
 * when a drawing's entities are repeated 1 to 10 times. Both sides get the same decoded text,
 * and each time is the median of many runs. Our time includes making the page as the app's
 * preview takes it: flat texts through its page sink, which the conversion worker posts on
 * as they come (a page of one part comes whole). "one text" times the page made one flat
 * text instead, as `lanxia preview` still takes it; it runs in the same turns.
 * The table also shows what our page holds: elements, coordinates printed and its size, which
 * the parse alone does not have to produce. A second table times the whole `lanxia preview`
 * process (start, reading the file, writing the page out) in turns with the parse alone.
 * Run by hand: npx tsx bench/cad.ts [--cli-runs 7]
 */
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { linesDrawing, plantDrawing } from "../tests/fixtures/dxfFiles.ts";
import { decodeText, readDxf } from "../src/core/cad/dxfDoc.ts";
import { isBinaryDxf } from "../src/core/cad/dxfBinary.ts";
import { dxfHtml, renderDxfEntity } from "../src/core/cad/dxfRender.ts";
import { SvgCanvas } from "../src/core/cad/svgCanvas.ts";
import { argNumber, median } from "./common.ts";

const dir = fileURLToPath(new URL("../../shared/corpus/dxf/", import.meta.url));
if (!existsSync(dir)) {
  console.log("No corpus at " + dir);
  process.exit(0);
}

type Parse = (text: string) => { entities?: unknown[] } | null;

async function loadPeer(): Promise<Parse | undefined> {
  const name = "dxf-parser";
  try {
    const mod = await import(name);
    const Ctor = mod.DxfParser ?? mod.default?.DxfParser ?? mod.default;
    const parser = new Ctor();
    return (text) => parser.parseSync(text);
  } catch {
    return undefined;
  }
}

/**
 * Median times in ms of each function after warming up. The functions take turns in batches
 * of `batch` runs, until each has run `runs` times and `ms` milliseconds have passed: turns
 * spread a busy machine's slow spells over both, and a batch leaves each mostly its own
 * garbage to collect.
 */
function timeTogether(fns: (() => unknown)[], runs: number, ms: number, batch = 5): number[] {
  for (let i = 0; i < 3; i++) for (const fn of fns) fn();
  const times: number[][] = fns.map(() => []);
  const start = performance.now();
  while (times[0].length < runs || performance.now() - start < ms) {
    fns.forEach((fn, i) => {
      for (let j = 0; j < batch; j++) {
        const t0 = performance.now();
        fn();
        times[i].push(performance.now() - t0);
      }
    });
  }
  return times.map(median);
}

/** The drawing with its ENTITIES section repeated `k` times. */
function repeated(text: string, k: number): string {
  const open = /\n\s*2\r?\nENTITIES\r?\n/.exec(text);
  if (!open) return text;
  const from = open.index + open[0].length;
  const end = text.indexOf("ENDSEC", from);
  const close = text.lastIndexOf("\n", text.lastIndexOf("\n", end - 1) - 1) + 1;
  const body = text.slice(from, close);
  return text.slice(0, from) + body.repeat(k) + text.slice(close);
}

/**
 * Our page for the text in the pieces the preview takes, each read: a piece that were a rope
 * would be copied into one text there, as posting it on would.
 */
function ours(text: string): string[] {
  const pieces: string[] = [];
  const take = (piece: string) => {
    piece.charCodeAt(0);
    pieces.push(piece);
  };
  take(dxfHtml(text, { piece: take, progress() {} }));
  return pieces;
}

/** Our page as one text, flattened, as writing it out makes the engine do. */
function oneText(text: string): string {
  const page = dxfHtml(text);
  page.charCodeAt(0);
  return page;
}

/** The elements our page draws for the text, and the coordinates it prints for them. */
function drawn(text: string): { elements: number; coordinates: number } {
  const doc = readDxf(text);
  const canvas = new SvgCanvas();
  for (const e of doc.entities) renderDxfEntity(e, doc, canvas, undefined, 0);
  return {
    elements: canvas.elements,
    coordinates: canvas.body.match(/-?\d+\.\d\d(?=[ ,"])/g)?.length ?? 0,
  };
}

const peer = await loadPeer();
if (!peer) console.log("dxf-parser is not installed (npm i -D dxf-parser): no baseline.\n");

const work = mkdtempSync(join(tmpdir(), "lanxia-cad-"));
process.on("exit", () => rmSync(work, { recursive: true, force: true }));
const PLANT = "plant layout, 100,000 entities";
const plant = join(work, "plant.dxf");
writeFileSync(plant, plantDrawing(100_000));

const paths = new Map<string, string>([[PLANT, plant]]);
// The plainest drawing of that size: lines only, as each library writes them.
for (const by of ["dxf-writer", "@tarikjabiri/dxf"] as const) {
  const path = join(work, `lines-${paths.size}.dxf`);
  writeFileSync(path, linesDrawing(100_000, by));
  paths.set(`100,000 lines, ${by}`, path);
}
for (const f of readdirSync(dir)
  .filter((f) => /\.dxf$/i.test(f))
  .map((f) => ({ f, size: statSync(dir + f).size }))
  .sort((a, b) => b.size - a.size)
  .map(({ f }) => f)
  .filter((f) => !isBinaryDxf(readFileSync(dir + f)))
  .slice(0, 4))
  paths.set(f, dir + f);
const files = [...paths.keys()];
const generated = paths.size - 4;
const textOf = (f: string) => decodeText(readFileSync(paths.get(f)!));
console.log(`Load average ${loadavg()[0].toFixed(1)} at the start.\n`);

const ms = (x: number) => x.toFixed(1).padStart(8);
console.log(
  "file".padEnd(30) +
    "KB".padStart(6) +
    "  elements   coords  page KB  pieces  ours ms  peer ms  peer/ours  one text ms  load",
);
for (const f of files) {
  const text = textOf(f);
  // A parse that failed or stopped early would make the baseline look fast.
  if (peer && !peer(text)?.entities?.length) throw new Error(`dxf-parser read no entities of ${f}`);
  const runs = [() => ours(text), () => oneText(text)];
  const [mine, whole, theirs] = timeTogether(peer ? [...runs, () => peer(text)] : runs, 20, 2000);
  const { elements, coordinates } = drawn(text);
  const pieces = ours(text);
  if (pieces.join("") !== oneText(text)) throw new Error(`the pieces of ${f} are not its page`);
  console.log(
    f.padEnd(30) +
      String(Math.round(text.length / 1024)).padStart(6) +
      String(elements).padStart(10) +
      String(coordinates).padStart(9) +
      String(Math.round(pieces.reduce((n, p) => n + p.length, 0) / 1024)).padStart(9) +
      String(pieces.length).padStart(8) +
      ms(mine) +
      " " +
      (peer ? ms(theirs) + (theirs / mine).toFixed(2).padStart(10) + "×" : " ".repeat(19)) +
      ms(whole).padStart(13) +
      loadavg()[0].toFixed(1).padStart(6),
  );
}

console.log("\nGrowth with the drawing repeated (time per 1× of the same drawing):");
for (const f of files.slice(generated, generated + 2)) {
  const base = textOf(f);
  let ours1 = 0;
  let peer1 = 0;
  for (const k of [1, 2, 5, 10]) {
    const text = repeated(base, k);
    const [mine, theirs] = timeTogether(
      peer ? [() => ours(text), () => peer(text)] : [() => ours(text)],
      10,
      1000,
      2,
    );
    if (k === 1) {
      ours1 = mine;
      peer1 = theirs;
    }
    console.log(
      `${f.padEnd(30)} ${String(k).padStart(2)}×  ours ${ms(mine)} ms (${(mine / ours1 / k).toFixed(2)} per 1×)` +
        (peer ? `  peer ${ms(theirs)} ms (${(theirs / peer1 / k).toFixed(2)} per 1×)` : ""),
    );
  }
}

/**
 * The whole command line on each drawing, from its bundle as installed, in turns with the
 * parse alone in this process (whose text is decoded already, so it is spared reading).
 */
const CLI_RUNS = argNumber("--cli-runs", 7);
const root = fileURLToPath(new URL("..", import.meta.url));
const prepared = spawnSync("npm", ["run", "--silent", "prepare"], { cwd: root, stdio: "inherit" });
if (prepared.status !== 0) throw new Error("npm run prepare failed");
const lanxia = join(root, "bin/lanxia.js");
console.log(`\nWhole \`lanxia preview\` against the parse alone, medians of ${CLI_RUNS} turns:`);
console.log("file".padEnd(30) + "  lanxia ms  peer ms  peer/lanxia  load");
for (const f of files.slice(0, 2)) {
  const text = textOf(f);
  const cli: number[] = [];
  const parse: number[] = [];
  for (let i = 0; i < CLI_RUNS; i++) {
    const t0 = performance.now();
    const r = spawnSync(process.execPath, [lanxia, "preview", paths.get(f)!], {
      stdio: ["ignore", "ignore", "pipe"],
      maxBuffer: 1 << 20,
    });
    cli.push(performance.now() - t0);
    if (r.status !== 0) throw new Error(`lanxia preview ${f} failed: ${r.stderr}`);
    if (peer) {
      const t1 = performance.now();
      peer(text);
      parse.push(performance.now() - t1);
    }
  }
  const [mine, theirs] = [median(cli), peer ? median(parse) : NaN];
  console.log(
    f.padEnd(30) +
      ms(mine).padStart(11) +
      " " +
      (peer ? ms(theirs) + (theirs / mine).toFixed(2).padStart(12) + "×" : "") +
      loadavg()[0].toFixed(1).padStart(6),
  );
}
