/*
 * Exercises the store on a real temporary directory. Each test gets a fresh platform whose root
 * stands for `/`, so `/inbox/x` in a call is `inbox/x` under `env.root` on disk. Sources are
 * written with Node's own file functions, the store is called with app paths, and the disk is then
 * read directly, so a right return value alone is not enough. The platform has to be set before
 * the first store call, since the store looks it up each time it runs.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempPlatform } from "../platform/node/tempPlatform.ts";
import { addFile, getNonDuplicatePath, getSafeBoxRoot, getSandboxDir } from "./fileStore.ts";
import { onDebugLog } from "./log.ts";
import { setPlatform } from "./platform.ts";
import { sweepLeftovers } from "./sweep.ts";

let env: ReturnType<typeof tempPlatform>;
let logs: string[];
let stopLog: () => void;

beforeEach(() => {
  env = tempPlatform();
  setPlatform(env.platform);
  logs = [];
  stopLog = onDebugLog((l) => logs.push(l));
  mkdirSync(join(env.root, "inbox"), { recursive: true });
});
afterEach(() => {
  stopLog();
  env.dispose();
});

/**
 * Returns the app path, not the disk path. Writing a name again replaces the source, which lets
 * one test store the same name twice.
 */
function source(name: string, content: string | Uint8Array): string {
  writeFileSync(join(env.root, "inbox", name), content);
  return "/inbox/" + name;
}

const sandboxNames = () => readdirSync(join(env.root, "data/app_documents")).sort();
const sandboxText = (name: string) =>
  readFileSync(join(env.root, "data/app_documents", name), "utf8");

describe("addFile", () => {
  it("stores repeats of one name side by side and keeps the source", async () => {
    const src = source("photo.jpg", "one");
    const paths = [await addFile(src), await addFile(src), await addFile(src)];
    expect(paths).toEqual([
      "/data/app_documents/photo.jpg",
      "/data/app_documents/photo(1).jpg",
      "/data/app_documents/photo(2).jpg",
    ]);
    expect(readFileSync(join(env.root, "inbox/photo.jpg"), "utf8")).toBe("one");
  });

  it("never lets two stores of one name at once replace each other", async () => {
    // `addFile` takes the stored name from the last path segment, so each source needs its own
    // folder to be called `same.txt`.
    const sources = Array.from({ length: 12 }, (_, i) => {
      mkdirSync(join(env.root, "inbox", String(i)));
      writeFileSync(join(env.root, "inbox", String(i), "same.txt"), "content " + i);
      return `/inbox/${i}/same.txt`;
    });
    // Several stores may find `same.txt` free before one renames onto it. A loser gets false from
    // `rename` and searches on from the next number.
    const paths = await Promise.all(sources.map((s) => addFile(s)));
    expect(new Set(paths).size).toBe(12);
    const contents = sandboxNames().map(sandboxText).sort();
    // Which content lands under which suffix is not fixed, so both sides are sorted.
    expect(contents).toEqual(Array.from({ length: 12 }, (_, i) => "content " + i).sort());
  });

  it("restores a disguised extension on the way in", async () => {
    expect(await addFile(source("clip.qelomp4", "v"))).toBe("/data/app_documents/clip.mp4");
    // The extension is restored before the free name is sought, so the second store collides with
    // `clip.mp4` and the suffix goes before `.mp4`.
    expect(await addFile(source("clip.qelomp4", "v"))).toBe("/data/app_documents/clip(1).mp4");
  });

  it("keeps a file named like one of the app's work files out of the start-up sweep", async () => {
    const stored = await addFile(source("notes.grttmp", "mine"));
    expect(stored).toBe("/data/app_documents/notes_grttmp");
    await sweepLeftovers();
    expect(sandboxNames()).toEqual(["notes_grttmp"]);
    expect(sandboxText("notes_grttmp")).toBe("mine");
  });

  it("copies big files whole, in order", async () => {
    // The length is 5242883, an odd number, so copying in blocks of an even size ends with a short
    // one.
    const big = new Uint8Array(5 * 1024 * 1024 + 3).map((_, i) => (i * 7) & 0xff);
    const stored = await addFile(source("big.bin", big));
    expect(stored).toBe("/data/app_documents/big.bin");
    expect(Buffer.compare(readFileSync(join(env.root, "data/app_documents/big.bin")), big)).toBe(0);
  });

  it("gives none for a missing source, silently", async () => {
    expect(await addFile("/inbox/nothing.txt")).toBeNull();
    expect(logs).toEqual([]);
  });

  it("fails with a log line when a folder holds the chosen name, leaving no work file", async () => {
    // A folder does not count as a taken name, so `report.pdf` is chosen, `rename` refuses it, and
    // the store throws instead of moving on to `report(1).pdf`.
    mkdirSync(join(env.root, "data/app_documents/report.pdf"), { recursive: true });
    expect(await addFile(source("report.pdf", "x"))).toBeNull();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^文件保存失败：/);
    expect(sandboxNames()).toEqual(["report.pdf"]);
    expect(readdirSync(join(env.root, "tmp"))).toEqual([]);
  });
});

describe("folders", () => {
  it("keeps the safe box beside the sandbox in the mobile layout", () => {
    expect(getSandboxDir()).toBe("/data/app_documents");
    expect(getSafeBoxRoot()).toBe("/data/files");
  });

  it("keeps the safe box inside the sandbox elsewhere", () => {
    const other = tempPlatform({ documents: "/home/me/Documents", cache: "/c", temp: "/t" });
    setPlatform(other.platform);
    try {
      expect(getSafeBoxRoot()).toBe("/home/me/Documents");
    } finally {
      // `afterEach` disposes only `env`, so this second platform is disposed here.
      other.dispose();
    }
  });

  it("counts only files as taken names", async () => {
    mkdirSync(join(env.root, "data/app_documents/a.txt"), { recursive: true });
    expect(await getNonDuplicatePath("/data/app_documents", "a.txt")).toBe(
      "/data/app_documents/a.txt",
    );
  });
});
