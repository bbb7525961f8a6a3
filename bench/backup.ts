/**
 * Backing up and restoring a big safe from the terminal against a plain copy of the same bytes
 * (cat of every file into one file, and cp of the folder, each followed by sync: a backup and
 * a restore make their results durable before they count as done), with the peak memory of
 * each. Run by hand:
 *
 *   npx tsx bench/backup.ts [--mib 2048] [--runs 2]
 *
 * It builds the command line's bundle first (npm run prepare), which is what an installed
 * lanxia runs. The safe is the sandbox's files and four category folders of files from 4 KiB
 * to 64 MiB; it goes to the system's temporary folder and is removed. Needs /usr/bin/time.
 */
import { spawnSync } from "node:child_process";
import { randomFillSync } from "node:crypto";
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { argNumber, median } from "./common.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const mib = argNumber("--mib", 2048);
const runs = argNumber("--runs", 2);
const PASSWORD = "bench-password";

/** Files of many sizes, most of the bytes in the big ones, as phones keep videos and photos. */
function makeSafe(dir: string): number {
  const folders = ["", "Picture", "Video", "Doc", "Cad"];
  const chunk = Buffer.alloc(1 << 20);
  let left = mib * 1048576;
  let n = 0;
  let total = 0;
  while (left > 0) {
    const size = Math.min(left, [4096, 300_000, 3 << 20, 64 << 20][n % 4]);
    const folder = join(dir, folders[n % folders.length]);
    mkdirSync(folder, { recursive: true });
    const fd = openSync(join(folder, `file-${n}.bin`), "w");
    for (let at = 0; at < size; at += chunk.length) {
      randomFillSync(chunk);
      writeSync(fd, chunk, 0, Math.min(chunk.length, size - at));
    }
    closeSync(fd);
    left -= size;
    total += size;
    n++;
  }
  return total;
}

/** Seconds and peak resident MiB of one command. */
function timed(command: string[], input?: string): { seconds: number; peakMiB: number } {
  const r = spawnSync("/usr/bin/time", ["-f", "%e %M", ...command], {
    input,
    encoding: "utf8",
    maxBuffer: 1 << 26,
  });
  if (r.status !== 0) throw new Error(command.join(" ") + " failed: " + r.stderr);
  const [seconds, kib] = r.stderr.trim().split("\n").pop()!.split(" ").map(Number);
  return { seconds, peakMiB: kib / 1024 };
}

const sh = (script: string) => ["sh", "-c", script];
const lanxia = (...args: string[]) => ["node", join(root, "bin/lanxia.js"), ...args];

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .map((f) => join(dir, f))
    .filter((f) => statSync(f).isFile())
    .sort();
}

const prepared = spawnSync("npm", ["run", "prepare"], { cwd: root, stdio: "inherit" });
if (prepared.status !== 0) throw new Error("npm run prepare failed");

const work = mkdtempSync(join(tmpdir(), "lanxia-bench-backup-"));
try {
  const safe = join(work, "safe");
  const total = makeSafe(safe);
  const list = join(work, "files.txt");
  spawnSync("sh", ["-c", `find "${safe}" -type f | sort > "${list}"`]);
  const count = filesUnder(safe).length;
  const results: Record<string, { seconds: number; peakMiB: number }[]> = {};
  const record = (name: string, r: { seconds: number; peakMiB: number }) =>
    (results[name] ??= []).push(r);

  for (let run = 0; run < runs; run++) {
    const backup = join(work, "b.lxbak");
    const restored = join(work, "restored");
    const copy = join(work, "copy.bin");
    const copied = join(work, "copied");
    record(
      "copy into one file",
      timed(sh(`xargs -d '\\n' cat < "${list}" > "${copy}" && sync "${copy}"`)),
    );
    rmSync(copy);
    record(
      "backup create",
      timed(lanxia("backup", "create", safe, backup, "--password-stdin"), PASSWORD + "\n"),
    );
    record("copy the folder", timed(sh(`cp -r "${safe}" "${copied}" && sync`)));
    rmSync(copied, { recursive: true });
    record(
      "backup restore",
      timed(lanxia("backup", "restore", backup, restored, "--password-stdin"), PASSWORD + "\n"),
    );
    if (run === runs - 1) {
      const got = filesUnder(restored).map((f) => statSync(f).size);
      const want = filesUnder(safe).map((f) => statSync(f).size);
      if (JSON.stringify(got) !== JSON.stringify(want)) throw new Error("the restore differs");
      const check = spawnSync("diff", ["-r", "-q", safe, restored]);
      if (check.status !== 0) throw new Error("the restore differs: " + check.stdout);
    }
    rmSync(backup);
    rmSync(restored, { recursive: true });
  }

  const mb = total / 1e6;
  const row = (name: string) => {
    const seconds = median(results[name].map((r) => r.seconds));
    const peak = Math.max(...results[name].map((r) => r.peakMiB));
    return { name, seconds, rate: mb / seconds, peak };
  };
  console.log(`${count} files, ${(total / 1048576).toFixed(0)} MiB, median of ${runs} runs`);
  for (const [ours, peer] of [
    ["backup create", "copy into one file"],
    ["backup restore", "copy the folder"],
  ]) {
    const a = row(ours);
    const b = row(peer);
    for (const r of [a, b]) {
      console.log(
        `${r.name.padEnd(20)} ${r.seconds.toFixed(2).padStart(7)} s ${r.rate.toFixed(0).padStart(6)} MB/s  peak ${r.peak.toFixed(0)} MiB`,
      );
    }
    console.log(
      `  ${ours} runs at ${(a.rate / b.rate).toFixed(2)}x the speed of the plain copy (target: 0.5x or more)`,
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
