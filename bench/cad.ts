/**
 * DXF reading and rendering against dxf-parser's parse alone, on the largest text drawings of
 * the corpus, and how both times grow when a drawing's entities are repeated 1 to 10 times.
 * Both sides get the same decoded text, our time includes making the page one flat text, and
 * each time is the median of many runs. The table also shows what our page holds: elements,
 * coordinates printed and its size, which the parse alone does not have to produce.
 * Run by hand: npx tsx bench/cad.ts
 */
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { decodeText, readDxf } from "../src/core/cad/dxfDoc.ts";
import { isBinaryDxf } from "../src/core/cad/dxfBinary.ts";
import { dxfHtml, renderDxfEntity } from "../src/core/cad/dxfRender.ts";
import { SvgCanvas } from "../src/core/cad/svgCanvas.ts";
import { median } from "./common.ts";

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
 * Our page for the text, flattened: the page comes back as a rope of pieces, and reading a
 * character makes the engine copy it into one text, as writing the page out would.
 */
function ours(text: string): string {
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

const files = readdirSync(dir)
  .filter((f) => /\.dxf$/i.test(f))
  .map((f) => ({ f, size: statSync(dir + f).size }))
  .sort((a, b) => b.size - a.size)
  .map(({ f }) => f)
  .filter((f) => !isBinaryDxf(readFileSync(dir + f)))
  .slice(0, 4);

const ms = (x: number) => x.toFixed(1).padStart(8);
console.log(
  "file".padEnd(30) +
    "KB".padStart(6) +
    "  elements   coords  page KB  ours ms  peer ms  peer/ours",
);
for (const f of files) {
  const text = decodeText(readFileSync(dir + f));
  // A parse that failed or stopped early would make the baseline look fast.
  if (peer && !peer(text)?.entities?.length) throw new Error(`dxf-parser read no entities of ${f}`);
  const [mine, theirs] = timeTogether(
    peer ? [() => ours(text), () => peer(text)] : [() => ours(text)],
    20,
    2000,
  );
  const { elements, coordinates } = drawn(text);
  console.log(
    f.padEnd(30) +
      String(Math.round(text.length / 1024)).padStart(6) +
      String(elements).padStart(10) +
      String(coordinates).padStart(9) +
      String(Math.round(ours(text).length / 1024)).padStart(9) +
      ms(mine) +
      " " +
      (peer ? ms(theirs) + (theirs / mine).toFixed(2).padStart(10) + "×" : ""),
  );
}

console.log("\nGrowth with the drawing repeated (time per 1× of the same drawing):");
for (const f of files.slice(0, 2)) {
  const base = decodeText(readFileSync(dir + f));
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
