/**
 * Time and peak memory of `lanxia preview` on crafted files, run by hand:
 * `npx tsx bench/hostile.ts [--limit SECONDS]` (names on the command line pick files).
 *
 * Each file is made here (small on disk, asking for much work or memory) and previewed in a
 * child process of its own, whose peak resident memory the kernel reports on its exit. The
 * peer is the biggest real corpus file of the same kind, previewed the same way in the same
 * run. Target: every preview ends (a page or a failure page) and stays under 1 GiB.
 */
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import {
  docxBomb,
  docxManyParts,
  docxRepeatedPicture,
  dxfFanOut,
  dxfManyVertices,
  dxfNestedBlocks,
  igesRepeatedParameters,
  stepManyPoints,
  xlsxLongSharedText,
  xlsxRepeatedSheet,
} from "../tests/node/hostileFiles.ts";
import { argNumber } from "./common.ts";

const root = fileURLToPath(new URL("../", import.meta.url));
const out = root + "bench/out/hostile/";
const corpus = root + "../shared/corpus/";
const limit = argNumber("--limit", 120);
const only = process.argv
  .slice(2)
  .filter((a, i, all) => !a.startsWith("--") && all[i - 1] !== "--limit");
const MiB = 1024 * 1024;

const crafted: [name: string, make: () => string | Uint8Array][] = [
  ["bomb-400MB.docx", () => docxBomb(400 * MiB)],
  // The most XML a package may inflate to, just under its budget.
  ["bomb-47MB.docx", () => docxBomb(47 * MiB)],
  ["parts-8x100MB.docx", () => docxManyParts(8, 100 * MiB)],
  ["picture-8MBx2000.docx", () => docxRepeatedPicture(8 * MiB, 2000)],
  ["shared-text.xlsx", () => xlsxLongSharedText(1000, 20_000, 20)],
  ["repeated-sheet.xlsx", () => xlsxRepeatedSheet(200, 4000, 60)],
  ["sheet-47MB.xlsx", () => xlsxRepeatedSheet(1, 27_000, 50)],
  // The most XML a workbook may inflate to, just under its budget.
  ["sheet-95MB.xlsx", () => xlsxRepeatedSheet(1, 54_000, 50)],
  ["nested.dxf", () => dxfNestedBlocks(4, 2000, 1)],
  ["fan-out.dxf", () => dxfFanOut(300, 100)],
  ["vertices-4M.dxf", () => dxfManyVertices(4_000_000)],
  ["vertices-7.8M.dxf", () => dxfManyVertices(7_800_000)],
  ["points-2.4M.step", () => stepManyPoints(2_400_000)],
  ["shared-parameters.igs", () => igesRepeatedParameters(100_000, 3000)],
];

interface Run {
  seconds: number;
  peakMiB: number;
  status: string;
}

/** Previews a file in a child process; its peak RSS comes from `time`'s report on exit. */
function preview(path: string): Promise<Run> {
  return new Promise((resolve) => {
    const start = performance.now();
    const child = spawn(
      "/usr/bin/time",
      ["-f", "%M", process.execPath, root + "bin/lanxia.js", "preview", path],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    let err = "";
    child.stderr.on("data", (d: Buffer) => (err += d.toString()));
    const timer = setTimeout(() => child.kill("SIGKILL"), limit * 1000);
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      const lines = err.trim().split("\n");
      const kib = Number(lines.at(-1)?.match(/^\d+$/)?.[0] ?? NaN);
      const status = signal ? `killed after ${limit} s` : code === 0 ? "page" : `exit ${code}`;
      resolve({ seconds: (performance.now() - start) / 1000, peakMiB: kib / 1024, status });
    });
  });
}

function biggestCorpusFile(ext: string): string | undefined {
  const dir = corpus + (ext === "igs" ? "iges" : ext) + "/";
  if (!existsSync(dir)) return undefined;
  const files = readdirSync(dir).filter((f) => /\.(docx|xlsx|dxf|step|stp|igs|iges)$/i.test(f));
  files.sort((a, b) => statSync(dir + b).size - statSync(dir + a).size);
  return files.length > 0 ? dir + files[0] : undefined;
}

// The bundle starts faster and holds less than the sources through tsx; build it fresh.
execFileSync("npm", ["run", "--silent", "prepare"], { cwd: root, stdio: "inherit" });
mkdirSync(out, { recursive: true });

const peers = new Map<string, Run>();
console.log("file                      on disk    time    peak RSS  result    peak / peer");
for (const [name, make] of crafted) {
  if (only.length > 0 && !only.includes(name)) continue;
  const path = out + name;
  if (!existsSync(path)) writeFileSync(path, make());
  const ext = name.slice(name.lastIndexOf(".") + 1);
  if (!peers.has(ext)) {
    const peer = biggestCorpusFile(ext);
    if (peer) peers.set(ext, await preview(peer));
  }
  const run = await preview(path);
  const peer = peers.get(ext);
  const size = readFileSync(path).length / MiB;
  console.log(
    name.padEnd(24),
    (size.toFixed(2) + " MiB").padStart(10),
    (run.seconds.toFixed(1) + " s").padStart(8),
    (run.peakMiB.toFixed(0) + " MiB").padStart(10),
    " " + run.status.padEnd(9),
    peer ? (run.peakMiB / peer.peakMiB).toFixed(1) + "× (" + peer.peakMiB.toFixed(0) + " MiB)" : "",
  );
}
