/**
 * Encrypting and decrypting a big file from the terminal, against a plain copy (cp) and
 * against age with a passphrase, with the peak memory of each. Run by hand:
 *
 *   npx tsx bench/crypto.ts [--mib 1024] [--runs 2] [--sweep]
 *
 * --sweep also times the library in-process over segment sizes and in-flight counts, which
 * is how the default segment size was chosen. Needs /usr/bin/time and, for the comparison,
 * Debian's age (apt-get install -y age). Big files go to the system's temporary folder.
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
import { copyFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { toCString } from "../src/native/abi.ts";
import { webAead } from "../src/native/aead.ts";
import {
  createCryptoLibrary,
  DECRYPT_IN_PLACE,
  OP_DECRYPT_IN_PLACE,
  OP_ENCRYPT,
} from "../src/native/library.ts";
import { contextArgs, keyOf } from "../src/native/testing.ts";
import { NodeCryptoIo } from "../src/platform/node/cryptoIo.ts";
import { nodeAead } from "../src/platform/node/cryptoLoader.ts";

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const MIB = option("--mib", 1024);
const RUNS = option("--runs", 2);
const SWEEP = args.includes("--sweep");
const BYTES = MIB * 1024 * 1024;
const PASSWORD = "bench-password-2026";
const lanxia = fileURLToPath(new URL("../bin/lanxia.js", import.meta.url));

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

function terminalRuns(): Record<string, Measured> {
  const results: Record<string, Measured> = {};
  results["cp"] = repeat(fresh, () => timed("cp", [source, out]));
  // The library makes its result durable before it counts as done; cp does not.
  results["cp + sync"] = repeat(fresh, () => timed("sh", ["-c", `cp ${source} ${out} && sync`]));
  const node = process.execPath;
  results["lanxia encrypt"] = repeat(fresh, () =>
    timed(node, [lanxia, "encrypt", work, "--password-stdin"], PASSWORD + "\n"),
  );
  results["lanxia decrypt"] = repeat(
    () => {
      fresh();
      spawnSync(node, [lanxia, "encrypt", work, "--password-stdin"], { input: PASSWORD + "\n" });
      settle();
    },
    () => timed(node, [lanxia, "decrypt", work, "--password-stdin"], PASSWORD + "\n"),
  );
  same(work);
  if (!existsSync("/usr/bin/age")) {
    console.log("age is not installed (apt-get install -y age): skipping the age runs");
    return results;
  }
  // age reads passphrases only from a terminal: `script` gives it one fed from our input.
  const age = (ageArgs: string) => ["-qec", "age " + ageArgs, "/dev/null"];
  results["age encrypt"] = repeat(fresh, () =>
    timed("script", age(`-p -o ${out} ${work}`), `${PASSWORD}\n${PASSWORD}\n`),
  );
  results["age decrypt"] = repeat(
    () => {
      fresh();
      spawnSync("script", age(`-p -o ${work}.age ${work}`), {
        input: `${PASSWORD}\n${PASSWORD}\n`,
      });
      settle();
    },
    () => timed("script", age(`-d -o ${out} ${work}.age`), `${PASSWORD}\n`),
  );
  same(out);
  return results;
}

async function sweep(): Promise<void> {
  const io = new NodeCryptoIo("/");
  const key = keyOf(1);
  console.log("\nIn-process library, best of the runs (MB/s each way, the default KDF included):");
  const settings = [];
  for (const aead of ["node:crypto", "WebCrypto"]) {
    for (const segment of [64 * 1024, 256 * 1024, 1024 * 1024]) {
      for (const inFlight of [4, 8]) settings.push({ aead, segment, inFlight });
    }
  }
  for (const s of settings) {
    const lib = createCryptoLibrary({
      io,
      aead: s.aead === "WebCrypto" ? webAead : nodeAead,
      segmentSize: s.segment,
      inFlight: s.inFlight,
    });
    let enc = Infinity;
    let dec = Infinity;
    for (let run = 0; run < RUNS; run++) {
      await copyFile(source, work);
      settle();
      const path = toCString(work);
      await lib.crypto_set_context(...contextArgs(OP_ENCRYPT, key));
      let t = performance.now();
      if (!(await lib.crypto_encrypt_file(path, new Uint8Array(16)))) throw new Error("encrypt");
      enc = Math.min(enc, performance.now() - t);
      settle();
      await lib.crypto_set_context(...contextArgs(OP_DECRYPT_IN_PLACE, key));
      t = performance.now();
      if (!(await lib.crypto_decrypt_file(path, DECRYPT_IN_PLACE, path)))
        throw new Error("decrypt");
      dec = Math.min(dec, performance.now() - t);
    }
    const mbps = (ms: number) => ((BYTES / 1e6 / ms) * 1000).toFixed(0).padStart(6);
    console.log(
      `  ${s.aead.padEnd(12)} segment ${String(s.segment / 1024).padStart(5)} KiB, ${s.inFlight} in flight:` +
        ` encrypt ${mbps(enc)}  decrypt ${mbps(dec)}`,
    );
  }
}

console.log(`File: ${MIB} MiB of random bytes in ${dir}; best of ${RUNS} runs each.`);
makeSource();
spawnSync("cp", [source, out]);
const results = terminalRuns();
const mbps = (m: Measured) => BYTES / 1e6 / m.seconds;
console.log("\n" + "".padEnd(16) + "seconds    MB/s   peak MiB");
for (const [name, m] of Object.entries(results)) {
  console.log(
    name.padEnd(16) +
      m.seconds.toFixed(2).padStart(7) +
      mbps(m).toFixed(0).padStart(8) +
      m.peakMiB.toFixed(1).padStart(11),
  );
}
const ratio = (a: string, b: string) =>
  results[a] && results[b] ? (mbps(results[a]) / mbps(results[b])).toFixed(2) : "n/a";
console.log("\nThroughput ratios (target: ≥ 0.50 of cp, > 1 against age):");
for (const op of ["encrypt", "decrypt"]) {
  console.log(
    `  lanxia ${op}: ${ratio("lanxia " + op, "cp")} of cp, ${ratio("lanxia " + op, "cp + sync")} of cp + sync, ` +
      `${ratio("lanxia " + op, "age " + op)} of age`,
  );
}
if (SWEEP) await sweep();
