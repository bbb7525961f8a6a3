/**
 * Encrypting and decrypting a big file from the terminal, against a plain copy (cp, and cp
 * followed by sync: the library makes its result durable before it counts as done, cp does
 * not) and against age with a passphrase, with the peak memory of each. Run by hand:
 *
 *   npx tsx bench/crypto.ts [--mib 1024] [--runs 2] [--sweep]
 *
 * It first builds the command line's bundle (npm run prepare), which is what an installed
 * lanxia runs. --sweep also times the library over thread counts, segments in flight and
 * segment sizes, each in a process of its own so its peak memory shows; that is how the Node
 * defaults were chosen. Needs /usr/bin/time and, for the comparison, Debian's age
 * (apt-get install -y age). Big files go to the system's temporary folder and are removed.
 */
import { spawnSync } from "node:child_process";
import { randomFillSync } from "node:crypto";
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { toCString } from "../src/native/abi.ts";
import { DECRYPT_IN_PLACE, OP_DECRYPT_IN_PLACE, OP_ENCRYPT } from "../src/native/library.ts";
import { contextArgs, keyOf } from "../src/native/testing.ts";
import {
  NODE_IN_FLIGHT,
  NODE_SEGMENT_SIZE,
  NODE_THREADS,
  nodeCryptoLoader,
} from "../src/platform/node/cryptoLoader.ts";

const args = process.argv.slice(2);

/** One encryption or decryption in place with the given settings, for the sweep's processes. */
async function child([op, file, threads, inFlight, segmentSize]: string[]): Promise<void> {
  const lib = await nodeCryptoLoader({
    threads: Number(threads),
    inFlight: Number(inFlight),
    segmentSize: Number(segmentSize),
  })();
  const key = keyOf(1);
  const path = toCString(file);
  const encrypting = op === "encrypt";
  await lib.crypto_set_context(...contextArgs(encrypting ? OP_ENCRYPT : OP_DECRYPT_IN_PLACE, key));
  const ok = encrypting
    ? await lib.crypto_encrypt_file(path, new Uint8Array(16))
    : await lib.crypto_decrypt_file(path, DECRYPT_IN_PLACE, path);
  if (!ok) throw new Error(op + " failed");
}

if (args[0] === "--child") {
  await child(args.slice(1));
  process.exit(0);
}

const option = (name: string, fallback: number) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const MIB = option("--mib", 1024);
const RUNS = option("--runs", 2);
const SWEEP = args.includes("--sweep");
const BYTES = MIB * 1024 * 1024;
const PASSWORD = "bench-password-2026";
const projectRoot = fileURLToPath(new URL("..", import.meta.url));
const lanxia = join(projectRoot, "bin/lanxia.js");

const dir = mkdtempSync(join(tmpdir(), "lanxia-bench-"));
process.on("exit", () => rmSync(dir, { recursive: true, force: true }));
const source = join(dir, "source.bin");
const work = join(dir, "work.bin");
const out = join(dir, "out.bin");

function makeSource(): void {
  const fd = openSync(source, "w");
  const chunk = new Uint8Array(16 * 1024 * 1024);
  for (let written = 0; written < BYTES; written += chunk.length) {
    randomFillSync(chunk);
    writeSync(fd, chunk, 0, Math.min(chunk.length, BYTES - written));
  }
  closeSync(fd);
}

interface Measured {
  seconds: number;
  peakMiB: number;
}

/** One command under /usr/bin/time: wall time and the peak resident memory of its processes. */
function timed(command: string, commandArgs: string[], input?: string): Measured {
  const report = join(dir, "time.txt");
  const r = spawnSync("/usr/bin/time", ["-f", "%e %M", "-o", report, command, ...commandArgs], {
    input,
    stdio: ["pipe", "ignore", "pipe"],
  });
  if (r.status !== 0) throw new Error(`${command} failed: ${r.stderr}`);
  const [seconds, kib] = readFileSync(report, "utf8").trim().split(/\s+/).map(Number);
  return { seconds, peakMiB: kib / 1024 };
}

function best(runs: Measured[]): Measured {
  return {
    seconds: Math.min(...runs.map((r) => r.seconds)),
    peakMiB: Math.max(...runs.map((r) => r.peakMiB)),
  };
}

function repeat(prepare: () => void, run: () => Measured): Measured {
  const results: Measured[] = [];
  for (let i = 0; i < RUNS; i++) {
    prepare();
    results.push(run());
  }
  return best(results);
}

/** A decryption that is fast but wrong would be no result. */
function same(file: string): void {
  if (spawnSync("cmp", ["-s", source, file]).status !== 0) {
    throw new Error(`${file} does not match the source after decrypting`);
  }
}

/** Each timed run starts with no dirty pages of an earlier run still being written back. */
const settle = () => spawnSync("sync");

const fresh = () => {
  rmSync(work, { force: true });
  rmSync(`${work}.age`, { force: true });
  rmSync(out, { force: true });
  spawnSync("cp", [source, work]);
  settle();
};

/** Runs `encrypt` on a fresh copy of the source, and `decrypt` on what it made. */
function pair(
  name: string,
  encrypt: () => Measured,
  decrypt: () => Measured,
): Record<string, Measured> {
  const enc = repeat(fresh, encrypt);
  const dec = repeat(() => {
    fresh();
    encrypt();
    settle();
  }, decrypt);
  same(work);
  return { [`${name} encrypt`]: enc, [`${name} decrypt`]: dec };
}

function terminalRuns(): Record<string, Measured> {
  const results: Record<string, Measured> = {};
  results["cp"] = repeat(fresh, () => timed("cp", [source, out]));
  results["cp + sync"] = repeat(fresh, () => timed("sh", ["-c", `cp ${source} ${out} && sync`]));
  const node = process.execPath;
  const cli = (command: string) => () =>
    timed(node, [lanxia, command, work, "--password-stdin"], PASSWORD + "\n");
  Object.assign(results, pair("lanxia", cli("encrypt"), cli("decrypt")));
  if (!existsSync("/usr/bin/age")) {
    console.log("age is not installed (apt-get install -y age): skipping the age runs");
    return results;
  }
  // age reads passphrases only from a terminal: `script` gives it one fed from our input.
  const age = (ageArgs: string, input: string) => () =>
    timed("script", ["-qec", "age " + ageArgs, "/dev/null"], input);
  const twice = `${PASSWORD}\n${PASSWORD}\n`;
  results["age encrypt"] = repeat(fresh, age(`-p -o ${out} ${work}`, twice));
  results["age decrypt"] = repeat(
    () => {
      fresh();
      age(`-p -o ${work}.age ${work}`, twice)();
      settle();
    },
    age(`-d -o ${out} ${work}.age`, PASSWORD + "\n"),
  );
  same(out);
  return results;
}

const mbps = (m: Measured) => BYTES / 1e6 / m.seconds;
const row = (cells: string[]) => console.log("| " + cells.join(" | ") + " |");

function sweep(): void {
  // The child processes run a bundle of this file: tsx would add its own tens of MiB.
  const bundle = join(dir, "bench.mjs");
  const esbuild = ["esbuild", fileURLToPath(import.meta.url), "--bundle", "--platform=node"];
  const built = spawnSync(
    "npx",
    [...esbuild, "--format=esm", "--outfile=" + bundle, "--log-level=warning"],
    { cwd: projectRoot, stdio: "inherit" },
  );
  if (built.status !== 0) throw new Error("could not bundle the benchmark");
  const MiB = 1024 * 1024;
  const settings = [
    { threads: 0, inFlight: 4, segment: MiB },
    ...[1, 2, 3, 4].flatMap((threads) =>
      [...new Set([threads + 1, 2 * threads, 3 * threads])].map((inFlight) => ({
        threads,
        inFlight,
        segment: MiB,
      })),
    ),
    { threads: NODE_THREADS, inFlight: NODE_IN_FLIGHT, segment: 256 * 1024 },
    { threads: NODE_THREADS, inFlight: NODE_IN_FLIGHT, segment: 4 * MiB },
  ];
  console.log(
    `\nThe library alone, default KDF included, one process per run, best of ${RUNS}` +
      ` (defaults: ${NODE_THREADS} threads, ${NODE_IN_FLIGHT} in flight, ${NODE_SEGMENT_SIZE / MiB} MiB):\n`,
  );
  row(["threads", "in flight", "segment", "encrypt MB/s", "peak MiB", "decrypt MB/s", "peak MiB"]);
  row(["---:", "---:", "---:", "---:", "---:", "---:", "---:"]);
  for (const s of settings) {
    const run = (op: string) => () =>
      timed(process.execPath, [
        bundle,
        "--child",
        op,
        work,
        String(s.threads),
        String(s.inFlight),
        String(s.segment),
      ]);
    const r = pair("library", run("encrypt"), run("decrypt"));
    const enc = r["library encrypt"];
    const dec = r["library decrypt"];
    row([
      s.threads === 0 ? "none" : String(s.threads),
      String(s.inFlight),
      `${s.segment / 1024} KiB`,
      mbps(enc).toFixed(0),
      enc.peakMiB.toFixed(1),
      mbps(dec).toFixed(0),
      dec.peakMiB.toFixed(1),
    ]);
  }
}

const prepared = spawnSync("npm", ["run", "--silent", "prepare"], {
  cwd: projectRoot,
  stdio: "inherit",
});
if (prepared.status !== 0) throw new Error("npm run prepare failed");
console.log(`File: ${MIB} MiB of random bytes in ${dir}; best of ${RUNS} runs each.\n`);
makeSource();
spawnSync("cp", [source, out]);
const results = terminalRuns();
row(["", "seconds", "MB/s", "peak MiB"]);
row(["---", "---:", "---:", "---:"]);
for (const [name, m] of Object.entries(results)) {
  row([name, m.seconds.toFixed(2), mbps(m).toFixed(0), m.peakMiB.toFixed(1)]);
}
const ratio = (a: string, b: string) =>
  results[a] && results[b] ? (mbps(results[a]) / mbps(results[b])).toFixed(2) : "n/a";
console.log("\nThroughput ratios (target: ≥ 0.90 of cp + sync; peak ≤ 48 MiB):");
for (const op of ["encrypt", "decrypt"]) {
  const name = "lanxia " + op;
  console.log(
    `  ${name}: ${ratio(name, "cp")} of cp, ${ratio(name, "cp + sync")} of cp + sync, ` +
      `${ratio(name, "age " + op)} of age, peak ${results[name].peakMiB.toFixed(1)} MiB`,
  );
}
if (SWEEP) sweep();
