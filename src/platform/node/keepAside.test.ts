/*
 * Exercises the keeper with real files and processes: what it holds after a rename, which paths
 * give null, and that it lets its parent exit. Cases make their own folders under one temporary
 * base, which goes after the last of them. They run on Linux alone, and the first and last need
 * that base on a file system `keepAside` accepts, or they get null.
 */
import { spawn, spawnSync } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { rename } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { keepAside } from "./keepAside.ts";
import { heldBy } from "./testing.ts";

const base = mkdtempSync(join(tmpdir(), "lanxia-keep-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));
const projectRoot = fileURLToPath(new URL("../../..", import.meta.url));

describe.runIf(process.platform === "linux")("keeping a file aside", () => {
  it("holds it, nameless once renamed over, until let go; then its keeper ends", async () => {
    const dir = mkdtempSync(join(base, "k-"));
    const file = join(dir, "f");
    writeFileSync(file, "old");
    // Taken before the rename, since afterwards the name leads to the new file's inode.
    const { dev, ino } = statSync(file);
    const kept = await keepAside(file, 0);
    expect(kept).not.toBeNull();
    writeFileSync(join(dir, "new"), "new");
    await rename(join(dir, "new"), file);

    expect(readdirSync(dir)).toEqual(["f"]);
    // Zero links with the same inode: the keeper's descriptor outlives the name.
    expect(heldBy(kept!.pid)).toContainEqual({ dev, ino, nlink: 0 });
    kept!.letGo();
    await kept!.ended;
    // The process's /proc entry is gone, so listing its descriptors throws.
    expect(() => readdirSync(`/proc/${kept!.pid}/fd`)).toThrow();
  });

  it.each([
    ["a file smaller than the threshold", (f: string) => writeFileSync(f, "x".repeat(99))],
    ["a link to a file", (f: string) => symlinkSync(join(base, "big"), f)],
    ["a named pipe", (f: string) => spawnSync("mkfifo", [f])],
    ["a folder", (f: string) => mkdirSync(f)],
    ["nothing", () => {}],
  ])("keeps nothing of %s, and does not block on it", async (_name, make) => {
    // At 1000 bytes the link's target passes the threshold of 100, so only being a link rules it
    // out; the 99-byte file misses by one.
    writeFileSync(join(base, "big"), "x".repeat(1000));
    const path = join(mkdtempSync(join(base, "n-")), "f");
    make(path);
    expect(await keepAside(path, 100)).toBeNull();
  });

  it("never keeps its process from ending", async () => {
    const file = join(mkdtempSync(join(base, "e-")), "f");
    writeFileSync(file, "old");
    const script = `
      import { keepAside } from ${JSON.stringify(pathToFileURL(join(projectRoot, "src/platform/node/keepAside.ts")).href)};
      const kept = await keepAside(${JSON.stringify(file)}, 0);
      process.stdout.write(kept ? "kept" : "not kept");
    `;
    // The script never calls `letGo`, so a keeper that held the event loop would leave this child
    // running and the wait for its exit unsettled.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      {
        cwd: projectRoot,
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    const code = await new Promise((resolve) => child.on("exit", resolve));
    expect({ code, out }).toEqual({ code: 0, out: "kept" });
  });
});
