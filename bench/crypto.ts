/**
 * Encrypting and decrypting a big file from the terminal, against a durable plain copy (cp
 * followed by sync: the library makes its result durable before it counts as done, cp does
 * not) and against age with a passphrase made durable the same way, with the peak memory of
 * each; then a 1 KB file, whose encryption and decryption should cost the KDF and little else.
 * Run by hand:
 *
 *   npx tsx bench/crypto.ts [--mib 1024] [--runs 3] [--small-runs 7] [--sweep] [--stages]
 *                           [--before DIR]
 *
 * It first builds the command line's bundle (npm run prepare), which is what an installed
 * lanxia runs. --before DIR also times the command line of another checkout (its bundle built),
 * in the same rounds, to compare a change with what it changes. Every round runs each command
 * once, in turn, so that a machine whose load changes treats them alike; the tables give
 * medians and the load average of the round. A command may leave a file it replaced to be
 * freed after it has returned (a big file's blocks take a while to free): each is waited for,
 * untimed, before the next command, and the tables say how long that took. They also say how
 * much the whole system wrote back while a command ran: the disk is shared, and a round in
 * which another process wrote durably is slower for whichever command it overlapped.
 * --sweep also times the library over segments in flight and segment sizes, each in a process
 * of its own so its peak memory shows; that is how the Node defaults were chosen. Needs
 * --stages also shows where one run's time goes: when the library gets to each step of an
 * encryption and a decryption in place (the key, the first and last writes, the flush, the
 * rename), in a process of its own, as the command line runs them. Needs
 * /usr/bin/time and, for the comparison, Debian's age (apt-get install -y age). Big files go
 * to the system's temporary folder and are removed.
 */
import { spawnSync } from "node:child_process";
import { randomFillSync } from "node:crypto";
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { toCString } from "../src/native/abi.ts";
import { DEFAULT_KDF, deriveFileKey, type Argon2id } from "../src/native/kdf.ts";
import { DECRYPT_IN_PLACE, OP_DECRYPT_IN_PLACE, OP_ENCRYPT } from "../src/native/library.ts";
import { contextArgs, keyOf } from "../src/native/testing.ts";
import type { CryptoLibrary } from "../src/native/abi.ts";
import { NodeCryptoIo } from "../src/platform/node/cryptoIo.ts";
import { nativeArgon2id } from "../src/platform/node/argon2.ts";
import {
  NODE_FILE_IN_FLIGHT,
  NODE_SEGMENT_SIZE,
  nodeCryptoLoader,
  warmThreadsFor,
} from "../src/platform/node/cryptoLoader.ts";

// Not common.ts's: the sweep bundles this file, and that one brings the browser's tooling.
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

const args = process.argv.slice(2);

/** One encryption or decryption in place with the given settings, for the sweep's processes. */
async function child([op, file, inFlight, segmentSize]: string[]): Promise<void> {
  const lib = await nodeCryptoLoader({
    inFlight: Number(inFlight),
    segmentSize: Number(segmentSize),
  })();
  await inPlace(lib, op, file);
}

async function inPlace(lib: CryptoLibrary, op: string, file: string): Promise<void> {
  const key = keyOf(1);
  const path = toCString(file);
  const encrypting = op === "encrypt";
  await lib.crypto_set_context(...contextArgs(encrypting ? OP_ENCRYPT : OP_DECRYPT_IN_PLACE, key));
  const ok = encrypting
    ? await lib.crypto_encrypt_file(path, new Uint8Array(16))
    : await lib.crypto_decrypt_file(path, DECRYPT_IN_PLACE, path);
  if (!ok) throw new Error(op + " failed");
}

/**
 * --stages: where one run's time goes, from marks the child process takes on the way (each
 * since its own start, which is where Node's clock begins). The work file's and the reader's
 * methods are wrapped on their prototype, so the library runs as the command line's does.
 */
async function stagesChild([op, file]: string[]): Promise<void> {
  const marks: Record<string, number> = {};
  const mark = (name: string) => (marks[name] ??= performance.now());
  const io = NodeCryptoIo.prototype;
  const { createWork, openRead, replace } = io;
  let reads = 0;
  io.openRead = async function (this: NodeCryptoIo, path) {
    const reader = await openRead.call(this, path);
    if (!reader) return reader;
    const read = reader.read.bind(reader);
    // The second read is the first segment's, which waits for the key.
    reader.read = (...a) => (++reads === 2 && mark("key ready"), read(...a));
    return reader;
  };
  io.createWork = async function (this: NodeCryptoIo, ...a) {
    mark("work claimed");
    const work = await createWork.apply(this, a);
    const { writev, flush } = work;
    work.writev = async (...a) => {
      await writev!.apply(work, a);
      mark("first write");
      marks["last write"] = performance.now();
    };
    work.flush = async () => {
      mark("segments done");
      await flush.call(work);
      mark("flushed");
    };
    return work;
  };
  io.replace = async function (this: NodeCryptoIo, a, b) {
    mark("rename");
    await replace.call(this, a, b);
    mark("in place");
  };
  mark("bench loaded");
  // As the command line does once it has the password.
  warmThreadsFor(statSync(file).size);
  const lib = await nodeCryptoLoader()();
  mark("library ready");
  await inPlace(lib, op, file);
  mark("done");
  process.stdout.write(JSON.stringify(marks));
}

if (args[0] === "--child") {
  await child(args.slice(1));
  process.exit(0);
}
if (args[0] === "--stages-child") {
  await stagesChild(args.slice(1));
  process.exit(0);
}

const option = (name: string, fallback: number) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const MIB = option("--mib", 1024);
const RUNS = option("--runs", 3);
const SMALL_RUNS = option("--small-runs", 7);
const SWEEP = args.includes("--sweep");
const STAGES = args.includes("--stages");
const beforeAt = args.indexOf("--before");
const BEFORE = beforeAt >= 0 ? join(args[beforeAt + 1], "bin/lanxia.js") : null;
const BYTES = MIB * 1024 * 1024;
const PASSWORD = "bench-password-2026";
const projectRoot = fileURLToPath(new URL("..", import.meta.url));
const lanxia = join(projectRoot, "bin/lanxia.js");
const node = process.execPath;

const dir = mkdtempSync(join(tmpdir(), "lanxia-bench-"));
process.on("exit", () => rmSync(dir, { recursive: true, force: true }));
const source = join(dir, "source.bin");
const work = join(dir, "work.bin");
const out = join(dir, "out.bin");

function makeSource(path: string, bytes: number): void {
  const fd = openSync(path, "w");
  const chunk = new Uint8Array(Math.min(bytes, 16 * 1024 * 1024));
  for (let written = 0; written < bytes; written += chunk.length) {
    randomFillSync(chunk);
    writeSync(fd, chunk, 0, Math.min(chunk.length, bytes - written));
  }
  closeSync(fd);
}

interface Measured {
  seconds: number;
  peakMiB: number;
  cpuSeconds: number;
  /** How long a file the command replaced took to be freed after it had ended. */
  releaseSeconds: number;
  /**
   * MiB the whole system wrote back through the page cache while the command ran, its own
   * file included; null where the system does not say.
   */
  writtenMiB: number | null;
}

/** A process's state and group from its stat line; null once it is gone. */
function processStat(pid: string): { state: string; group: number } | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8")
      .replace(/^.*\) /s, "")
      .split(" ");
    return { state: fields[0], group: Number(fields[2]) };
  } catch {
    return null;
  }
}

const ownGroup = Number(processStat("self")!.group);

/**
 * Processes of this benchmark's process group, which those of the commands it runs join (a
 * replaced file's keeper, which may outlive its command, among them).
 */
function inOwnGroup(): Set<string> {
  const pids = readdirSync("/proc").filter((p) => /^\d+$/.test(p));
  return new Set(pids.filter((p) => processStat(p)?.group === ownGroup));
}

/** Gone, or a zombie: its files are closed either way. */
const ended = (pid: string) => ["Z", undefined].includes(processStat(pid)?.state);

const tick = new Int32Array(new SharedArrayBuffer(4));

/**
 * Waits, untimed, until the processes a command left behind in this group (`before` holds
 * those that were there already) have ended, so that the next command is not charged with
 * what they do, a file's freeing; answers how long that took after the command's end. Node
 * cannot wait on a process that is not its child: this looks every millisecond.
 */
function released(before: Set<string>, endedAt: number): number {
  const left = [...inOwnGroup()].filter((p) => !before.has(p) && !ended(p));
  while (left.some((p) => !ended(p))) Atomics.wait(tick, 0, 0, 1);
  return left.length === 0 ? 0 : (performance.now() - endedAt) / 1000;
}

const pageSize = Number(spawnSync("getconf", ["PAGESIZE"], { encoding: "utf8" }).stdout) || 0;

/** Pages written back since the system started (Linux), or null. */
function pagesWritten(): number | null {
  try {
    const m = /^nr_written (\d+)$/m.exec(readFileSync("/proc/vmstat", "utf8"));
    return m && pageSize ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/**
 * One command under /usr/bin/time: CPU time and peak resident memory from it, wall time from
 * our own clock (its own is in hundredths, too coarse for a small file).
 */
function timed(command: string, commandArgs: string[], input?: string): Measured {
  const report = join(dir, "time.txt");
  const before = inOwnGroup();
  const pagesBefore = pagesWritten();
  const start = performance.now();
  const r = spawnSync("/usr/bin/time", ["-f", "%M %U %S", "-o", report, command, ...commandArgs], {
    input,
    stdio: ["pipe", "ignore", "pipe"],
  });
  const end = performance.now();
  const pagesAfter = pagesWritten();
  const seconds = (end - start) / 1000;
  const writtenMiB =
    pagesBefore === null || pagesAfter === null
      ? null
      : ((pagesAfter - pagesBefore) * pageSize) / 1024 / 1024;
  const releaseSeconds = released(before, end);
  if (r.status !== 0) throw new Error(`${command} failed: ${r.stderr}`);
  const [kib, user, system] = readFileSync(report, "utf8").trim().split(/\s+/).map(Number);
  return { seconds, peakMiB: kib / 1024, cpuSeconds: user + system, releaseSeconds, writtenMiB };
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
  for (const f of [work, `${work}.age`, out]) rmSync(f, { force: true });
  copyFileSync(source, work);
  settle();
};

const load = () => loadavg()[0].toFixed(1);

type Row = Record<string, Measured[]>;

function record(rows: Row, name: string, m: Measured): void {
  (rows[name] ??= []).push(m);
}

/** One round: each command once, each on a fresh copy of the source. */
function bigRound(rows: Row, hasAge: boolean): void {
  fresh();
  record(rows, "cp + sync", timed("sh", ["-c", `cp ${work} ${out} && sync`]));
  const cli = (bin: string, command: string) =>
    timed(node, [bin, command, work, "--password-stdin"], PASSWORD + "\n");
  for (const [name, bin] of [
    ["lanxia", lanxia],
    ["before", BEFORE],
  ]) {
    if (!bin) continue;
    fresh();
    record(rows, `${name} encrypt`, cli(bin, "encrypt"));
    settle();
    record(rows, `${name} decrypt`, cli(bin, "decrypt"));
    same(work);
  }
  if (!hasAge) return;
  // age reads passphrases only from a terminal: `script` gives it one fed from our input.
  const age = (ageArgs: string, input: string) =>
    timed("script", ["-qec", `age ${ageArgs} && sync`, "/dev/null"], input);
  fresh();
  record(
    rows,
    "age -p encrypt + sync",
    age(`-p -o ${work}.age ${work}`, `${PASSWORD}\n`.repeat(2)),
  );
  record(rows, "age -p decrypt + sync", age(`-d -o ${out} ${work}.age`, PASSWORD + "\n"));
  same(out);
}

const row = (cells: string[]) => console.log("| " + cells.join(" | ") + " |");
const seconds = (ms: Measured[]) => median(ms.map((m) => m.seconds));
const peak = (ms: Measured[]) => Math.max(...ms.map((m) => m.peakMiB));

function bigFile(): void {
  const hasAge = existsSync("/usr/bin/age");
  if (!hasAge) console.log("age is not installed (apt-get install -y age): skipping the age runs");
  makeSource(source, BYTES);
  const rows: Row = {};
  const loads: string[] = [];
  for (let i = 0; i < RUNS; i++) {
    const before = load();
    bigRound(rows, hasAge);
    loads.push(`${before}–${load()}`);
  }
  console.log(
    `\n${MIB} MiB of random bytes, median of ${RUNS} rounds (load: ${loads.join(", ")}):\n`,
  );
  // "freed after" is untimed: the old file's freeing after the command ended, waited for
  // before the next command. "written" is everything the system wrote back while the command
  // ran, in its worst round: much more than the file's size means other processes shared the
  // disk then (the disk is shared; a durable write of theirs slows every command alike).
  row(["", "seconds", "MB/s", "CPU s", "peak MiB", "freed after, s", "written, MiB (most)"]);
  row(["---", "---:", "---:", "---:", "---:", "---:", "---:"]);
  for (const [name, ms] of Object.entries(rows)) {
    const s = seconds(ms);
    const cpu = median(ms.map((m) => m.cpuSeconds));
    const freed = median(ms.map((m) => m.releaseSeconds));
    const written = ms.map((m) => m.writtenMiB).filter((w): w is number => w !== null);
    row([
      name,
      s.toFixed(2),
      (BYTES / 1e6 / s).toFixed(0),
      cpu.toFixed(2),
      peak(ms).toFixed(1),
      freed.toFixed(2),
      written.length > 0 ? Math.max(...written).toFixed(0) : "n/a",
    ]);
  }
  // Per round, as the rounds' loads differ; then the median.
  const ratio = (a: string, b: string) =>
    rows[b] ? median(rows[a].map((m, i) => rows[b][i].seconds / m.seconds)).toFixed(2) : "n/a";
  console.log("\nThroughput ratios (target: ≥ 0.90 of cp + sync; peak ≤ 48 MiB):");
  for (const [who, op] of ["lanxia", "before"].flatMap((w) => [
    [w, "encrypt"],
    [w, "decrypt"],
  ])) {
    const name = `${who} ${op}`;
    if (!rows[name]) continue;
    console.log(
      `  ${name}: ${ratio(name, "cp + sync")} of cp + sync, ` +
        `${ratio(name, `age -p ${op} + sync`)} of age -p + sync, ` +
        `peak ${peak(rows[name]).toFixed(1)} MiB`,
    );
  }
}

/**
 * A 1 KB file: the whole command, next to what it is made of that no change of ours removes
 * (Node's own start, the KDF) and the command line's start alone (loading its code).
 */
async function smallFile(): Promise<void> {
  const small = join(dir, "small.bin");
  const plain = join(dir, "small.plain");
  makeSource(plain, 1000);
  const rows: Row = {};
  const native = await nativeArgon2id();
  const kdfs: [string, Argon2id | undefined][] = [["hash-wasm", undefined]];
  if (native) kdfs.push(["native binding", native]);
  const kdf: Record<string, number[]> = {};
  for (let i = 0; i < SMALL_RUNS; i++) {
    record(rows, "node -e 0", timed(node, ["-e", "0"]));
    record(rows, "lanxia encrypt --help", timed(node, [lanxia, "encrypt", "--help"]));
    for (const [name, bin] of [
      ["lanxia", lanxia],
      ["before", BEFORE],
    ]) {
      if (!bin) continue;
      copyFileSync(plain, small);
      for (const op of ["encrypt", "decrypt"]) {
        record(
          rows,
          `${name} ${op} (1 KB)`,
          timed(node, [bin, op, small, "--password-stdin"], PASSWORD + "\n"),
        );
      }
      if (spawnSync("cmp", ["-s", plain, small]).status !== 0) throw new Error("1 KB file differs");
    }
    for (const [name, argon2] of kdfs) {
      const t = performance.now();
      await deriveFileKey(keyOf(1), new Uint8Array(16), DEFAULT_KDF, argon2);
      (kdf[name] ??= []).push(performance.now() - t);
    }
  }
  console.log(`\nA 1 KB file, median of ${SMALL_RUNS} (load ${load()}):\n`);
  row(["", "ms", "peak MiB"]);
  row(["---", "---:", "---:"]);
  for (const [name, ms] of Object.entries(rows)) {
    row([name, (seconds(ms) * 1000).toFixed(0), peak(ms).toFixed(1)]);
  }
  for (const [name, ms] of Object.entries(kdf)) {
    row([`Argon2id alone (19 MiB, 3 passes), ${name}, in process`, median(ms).toFixed(0), ""]);
  }
}

/**
 * This file as one bundle for child processes: tsx would add its own tens of MiB. It lies in
 * the project's node_modules, where the native binding left out of it is found.
 */
function bundled(): string {
  const bundle = join(projectRoot, "node_modules", ".cache", "lanxia-crypto-bench.mjs");
  // A native binding stays out of the bundle, required where it is installed.
  const esbuild = [
    ...["esbuild", fileURLToPath(import.meta.url), "--bundle", "--platform=node"],
    "--external:@node-rs/argon2",
  ];
  const built = spawnSync(
    "npx",
    [...esbuild, "--format=esm", "--outfile=" + bundle, "--log-level=warning"],
    { cwd: projectRoot, stdio: "inherit" },
  );
  if (built.status !== 0) throw new Error("could not bundle the benchmark");
  return bundle;
}

function sweep(): void {
  const bundle = bundled();
  const MiB = 1024 * 1024;
  const settings = [
    ...[2, 3, 4, 6, 8].map((inFlight) => ({ inFlight, segment: MiB })),
    { inFlight: NODE_FILE_IN_FLIGHT, segment: 256 * 1024 },
    { inFlight: NODE_FILE_IN_FLIGHT, segment: 4 * MiB },
  ];
  console.log(
    `\nThe library alone, default KDF included, one process per run, median of ${RUNS}` +
      ` (defaults: ${NODE_FILE_IN_FLIGHT} in flight, ${NODE_SEGMENT_SIZE / MiB} MiB; load ${load()}):\n`,
  );
  const rows: Row = {};
  const name = (s: (typeof settings)[number], op: string) => `${s.inFlight} ${s.segment} ${op}`;
  for (let i = 0; i < RUNS; i++) {
    for (const s of settings) {
      const run = (op: string) =>
        timed(node, [bundle, "--child", op, work, String(s.inFlight), String(s.segment)]);
      fresh();
      record(rows, name(s, "encrypt"), run("encrypt"));
      settle();
      record(rows, name(s, "decrypt"), run("decrypt"));
      same(work);
    }
  }
  row(["in flight", "segment", "encrypt MB/s", "peak MiB", "decrypt MB/s", "peak MiB"]);
  row(["---:", "---:", "---:", "---:", "---:", "---:"]);
  for (const s of settings) {
    const enc = rows[name(s, "encrypt")];
    const dec = rows[name(s, "decrypt")];
    row([
      String(s.inFlight),
      `${s.segment / 1024} KiB`,
      (BYTES / 1e6 / seconds(enc)).toFixed(0),
      peak(enc).toFixed(1),
      (BYTES / 1e6 / seconds(dec)).toFixed(0),
      peak(dec).toFixed(1),
    ]);
  }
}

function stages(): void {
  const bundle = bundled();
  const ops = ["encrypt", "decrypt"];
  const marks: Record<string, Record<string, number[]>> = { encrypt: {}, decrypt: {} };
  for (let i = 0; i < RUNS; i++) {
    fresh();
    for (const op of ops) {
      settle();
      const before = inOwnGroup();
      const t = performance.now();
      const r = spawnSync(node, [bundle, "--stages-child", op, work], { encoding: "utf8" });
      const wall = performance.now() - t;
      const freed = released(before, t + wall) * 1000;
      if (r.status !== 0) throw new Error(`${op} failed: ${r.stderr}`);
      const printed = JSON.parse(r.stdout.trim().split("\n").at(-1)!) as Record<string, number>;
      const got = { ...printed, "process ended": wall, "old file freed (untimed)": wall + freed };
      for (const [name, ms] of Object.entries(got)) (marks[op][name] ??= []).push(ms);
    }
    same(work);
  }
  console.log(
    `\nWhere one run's time goes, ms since the process started (the step's own in brackets),` +
      ` median of ${RUNS} (load ${load()}):\n`,
  );
  row(["step", ...ops]);
  row(["---", ...ops.map(() => "---:")]);
  const names = Object.keys(marks.encrypt);
  for (const name of names) {
    row([
      name,
      ...ops.map((op) => {
        const at = median(marks[op][name] ?? [NaN]);
        const i = names.indexOf(name);
        const before = i > 0 ? median(marks[op][names[i - 1]] ?? [0]) : 0;
        return `${at.toFixed(0)} (${(at - before).toFixed(0)})`;
      }),
    ]);
  }
}

const prepared = spawnSync("npm", ["run", "--silent", "prepare"], {
  cwd: projectRoot,
  stdio: "inherit",
});
if (prepared.status !== 0) throw new Error("npm run prepare failed");
bigFile();
await smallFile();
if (SWEEP) sweep();
if (STAGES) stages();
