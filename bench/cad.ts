/**
 * DXF reading and rendering against dxf-parser's parse alone, on the largest text drawings of
 * the corpus, and how our time grows when a drawing's entities are repeated 1 to 10 times.
 * Run by hand: npx tsx bench/cad.ts
 */
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { decodeText } from "../src/core/cad/dxfDoc.ts";
import { isBinaryDxf } from "../src/core/cad/dxfBinary.ts";
import { dxfHtml } from "../src/core/cad/dxfRender.ts";

const dir = fileURLToPath(new URL("../../shared/corpus/dxf/", import.meta.url));
if (!existsSync(dir)) {
  console.log("No corpus at " + dir);
  process.exit(0);
}

type Parse = (text: string) => unknown;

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

/** Median time in ms of `fn` after warming up, with at least `runs` runs and 300 ms spent. */
function time(fn: () => unknown, runs = 7): number {
  for (let i = 0; i < 3; i++) fn();
  const times: number[] = [];
  const start = performance.now();
  while (times.length < runs || performance.now() - start < 300) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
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
console.log("file".padEnd(34) + "KB".padStart(7) + "  ours ms  peer ms  peer/ours");
for (const f of files) {
  const bytes = readFileSync(dir + f);
  const ours = time(() => dxfHtml(bytes));
  const text = decodeText(bytes);
  const theirs = peer ? time(() => peer(text)) : NaN;
  console.log(
    f.padEnd(34) +
      String(Math.round(bytes.length / 1024)).padStart(7) +
      ms(ours) +
      " " +
      ms(theirs) +
      (peer ? (theirs / ours).toFixed(2).padStart(10) + "×" : ""),
  );
}

console.log("\nGrowth with the drawing repeated (time per 1× of the same drawing):");
for (const f of files.slice(0, 2)) {
  const base = decodeText(readFileSync(dir + f));
  let ours1 = 0;
  let peer1 = 0;
  for (const k of [1, 2, 5, 10]) {
    const text = repeated(base, k);
    const bytes = new TextEncoder().encode(text);
    const ours = time(() => dxfHtml(bytes), 3);
    const theirs = peer ? time(() => peer(text), 3) : NaN;
    if (k === 1) {
      ours1 = ours;
      peer1 = theirs;
    }
    console.log(
      `${f.padEnd(34)} ${String(k).padStart(2)}×  ours ${ms(ours)} ms (${(ours / ours1 / k).toFixed(2)} per 1×)` +
        (peer ? `  peer ${ms(theirs)} ms (${(theirs / peer1 / k).toFixed(2)} per 1×)` : ""),
    );
  }
}
