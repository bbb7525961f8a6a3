/**
 * How long the command line takes to start, against a bare Node start, in one run: every
 * `lanxia preview` pays it. Runs are interleaved so that the machine's load falls on each
 * alike; medians. Run by hand:
 *
 *   npx tsx bench/cliStart.ts [--runs 40]
 *
 * It builds the command line's bundle first (npm run prepare), which is what an installed
 * lanxia runs. Target: each of them within 1.3× of `node -e 0`.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { argNumber, median } from "./common.ts";

const RUNS = argNumber("--runs", 40);
const root = fileURLToPath(new URL("..", import.meta.url));
const lanxia = join(root, "bin/lanxia.js");
const dir = mkdtempSync(join(tmpdir(), "lanxia-start-"));
process.on("exit", () => rmSync(dir, { recursive: true, force: true }));
const drawing = join(dir, "line.dxf");
const line = ["0", "LINE", "8", "0", "10", "0", "20", "0", "11", "10", "21", "10"];
writeFileSync(
  drawing,
  ["0", "SECTION", "2", "ENTITIES", ...line, "0", "ENDSEC", "0", "EOF", ""].join("\n"),
);

const prepared = spawnSync("npm", ["run", "--silent", "prepare"], { cwd: root, stdio: "inherit" });
if (prepared.status !== 0) throw new Error("npm run prepare failed");

const cases: Record<string, string[]> = {
  "node -e 0": ["-e", "0"],
  "lanxia --help": [lanxia, "--help"],
  "lanxia encrypt --help": [lanxia, "encrypt", "--help"],
  "lanxia preview (one-line DXF)": [lanxia, "preview", drawing],
};
const times: Record<string, number[]> = Object.fromEntries(Object.keys(cases).map((k) => [k, []]));

function once(args: string[]): number {
  const start = process.hrtime.bigint();
  const r = spawnSync(process.execPath, args, { stdio: ["ignore", "ignore", "pipe"] });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (r.status !== 0) throw new Error(`node ${args.join(" ")} failed: ${r.stderr}`);
  return ms;
}

for (const args of Object.values(cases)) once(args); // warm the file cache
for (let i = 0; i < RUNS; i++) {
  for (const [name, args] of Object.entries(cases)) times[name].push(once(args));
}
const bare = median(times["node -e 0"]);
console.log(`Medians of ${RUNS} interleaved runs; load average ${loadavg()[0].toFixed(1)}.\n`);
console.log("| start | ms | × node -e 0 |\n|---|---:|---:|");
for (const [name, ms] of Object.entries(times)) {
  console.log(`| ${name} | ${median(ms).toFixed(1)} | ${(median(ms) / bare).toFixed(2)} |`);
}
