/*
 * Drives the shared-file intake against a temporary platform whose folders are real directories on
 * disk, so results are checked by listing the sandbox as well as by return values. A test writes a
 * file on the host side, passes its virtual path either straight to the import or through the host
 * channel, then compares stored names, log lines and announcements. The duplicate keys live in
 * module state, so they are cleared before each test along with the platform being replaced.
 * Announcements arrive asynchronously, so tests that check them wait first.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempPlatform } from "../platform/node/tempPlatform.ts";
import {
  doImportSharedFile,
  importSharedFileFromNative,
  resetIntakeForTests,
  setupSharedFileListener,
  sharedFileImported,
} from "./intake.ts";
import { onDebugLog } from "./log.ts";
import { setPlatform } from "./platform.ts";
import { toasts } from "./toast.ts";

let env: ReturnType<typeof tempPlatform>;
let logs: string[];
let announced: string[];
const stops: (() => void)[] = [];

beforeEach(() => {
  env = tempPlatform();
  setPlatform(env.platform);
  resetIntakeForTests();
  logs = [];
  announced = [];
  stops.push(onDebugLog((l) => logs.push(l)));
  stops.push(sharedFileImported.listen((p) => announced.push(p)));
});
afterEach(() => {
  // Emptying the array while unsubscribing keeps one test's listeners from being stopped again
  // after the next.
  stops.splice(0).forEach((s) => s());
  env.dispose();
});

/**
 * Writes below the temporary root but returns the path as the platform sees it: "a/photo.jpg"
 * lands in <root>/host/a/photo.jpg and comes back as "/host/a/photo.jpg".
 */
function shared(rel: string, content: string | Uint8Array): string {
  const real = join(env.root, "host", rel);
  mkdirSync(join(real, ".."), { recursive: true });
  writeFileSync(real, content);
  return "/host/" + rel;
}
const stored = () => readdirSync(join(env.root, "data/app_documents")).sort();
/**
 * The notifier delivers in microtasks, which all run before a zero-delay timer fires, so pending
 * announcements have arrived once this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("doImportSharedFile", () => {
  it("stores a file once per run and announces it once", async () => {
    const path = shared("a/photo.jpg", "jpeg bytes");
    expect(await doImportSharedFile(path)).toBe(true);
    expect(await doImportSharedFile(path)).toBe(false);
    await settle();
    expect(stored()).toEqual(["photo.jpg"]);
    expect(announced).toEqual(["/data/app_documents/photo.jpg"]);
    expect(logs).toContain("外部分享文件重复触发，已跳过：" + path);
  });

  it("takes a file with the same name, size and head as the same file", async () => {
    // Both files are 4100 bytes long and differ only in the last four, beyond the part that goes
    // into the duplicate key.
    const head = "x".repeat(4096);
    expect(await doImportSharedFile(shared("1/doc.bin", head + "AAAA"))).toBe(true);
    expect(await doImportSharedFile(shared("2/doc.bin", head + "BBBB"))).toBe(false);
    expect(stored()).toEqual(["doc.bin"]);
  });

  it("stores a same-named file with other contents under a suffixed name", async () => {
    expect(await doImportSharedFile(shared("1/photo.jpg", "one"))).toBe(true);
    expect(await doImportSharedFile(shared("2/photo.jpg", "two"))).toBe(true);
    // "(" sorts before "." in code unit order, so the suffixed name comes first although it was
    // stored second.
    expect(stored()).toEqual(["photo(1).jpg", "photo.jpg"]);
  });

  it("lets only one of two overlapping imports of one file through", async () => {
    const path = shared("a/clip.qelomp4", "video");
    const results = await Promise.all([doImportSharedFile(path), doImportSharedFile(path)]);
    // Which call wins is not part of the contract; sorting puts false before true, since the
    // default sort compares them as strings.
    expect(results.sort()).toEqual([false, true]);
    expect(stored()).toEqual(["clip.mp4"]);
  });

  it.each([
    ["null", null],
    ["an empty path", ""],
    ["a missing file", "/host/none.txt"],
  ])("ignores %s", async (_, path) => {
    expect(await doImportSharedFile(path)).toBe(false);
    expect(logs).toEqual([]);
  });

  it("ignores an empty file", async () => {
    expect(await doImportSharedFile(shared("empty.txt", ""))).toBe(false);
    // Without this wait the empty list would prove nothing, as an announcement could still be
    // queued.
    await settle();
    expect(announced).toEqual([]);
  });
});

describe("the host channel", () => {
  it("imports what getOpenedFile hands out, and logs a host without a handler", async () => {
    env.platform.channel.opened.push(shared("o/report.pdf", "%PDF"));
    expect(await importSharedFileFromNative()).toBe(true);
    expect(await importSharedFileFromNative()).toBe(false);
    env.platform.channel.failGetOpenedFile = true;
    expect(await importSharedFileFromNative()).toBe(false);
    expect(logs.at(-1)).toMatch(/^读取外部分享文件失败：/);
  });

  it("lets the host drop its copy once the stored copy is complete, or the store failed", async () => {
    setupSharedFileListener();
    const host = env.platform.channel;
    const seen: [string, boolean][] = [];
    const storedA = join(env.root, "data/app_documents/a.txt");
    // Notes at the moment of release whether a.txt is already in the sandbox, which shows the
    // order of storing and releasing.
    host.release = async (p) => void seen.push([p, existsSync(storedA)]);
    const first = shared("r/a.txt", "alpha");
    host.opened.push(first);
    await importSharedFileFromNative();
    await host.call("onSharedFile", first);
    const second = shared("r/b.txt", "beta");
    // A file where the sandbox should be: the store fails and is logged.
    rmSync(join(env.root, "data/app_documents"), { recursive: true });
    // A plain file now holds the folder's name, so the copy cannot be stored there; a.txt is gone
    // too, hence the false in the last entry.
    writeFileSync(join(env.root, "data/app_documents"), "");
    await host.call("onSharedFile", second);
    expect(seen).toEqual([
      [first, true],
      [first, true],
      [second, false],
    ]);
    expect(logs.some((l) => l.startsWith("文件保存失败："))).toBe(true);
  });

  it("says that a handed-out file could not be read before the host drops its copy", async () => {
    setupSharedFileListener();
    const host = env.platform.channel;
    const order: string[] = [];
    stops.push(toasts.listen((t) => order.push(`${t.error ? "error" : "note"}:${t.text}`)));
    host.release = async (p) => void order.push("release:" + p);
    const path = shared("u/a.txt", "alpha");
    // The read fails after the stat but before the key is recorded or a copy begins, so the outer
    // catch logs it rather than the store's failure path.
    env.platform.fs.readRange = () => Promise.reject(new Error("NotReadableError"));
    await host.call("onSharedFile", path);
    expect(order).toEqual(["error:文件导入失败", "release:" + path]);
    expect(logs).toEqual(["导入外部分享文件失败：Error: NotReadableError"]);
  });

  it("serves onSharedFile, ignores other methods and refuses non-text arguments", async () => {
    setupSharedFileListener();
    const host = env.platform.channel;
    await expect(host.call("onSharedFile", shared("s/n.txt", "note"))).resolves.toBeUndefined();
    await expect(host.call("somethingElse", "x")).resolves.toBeUndefined();
    // The type check throws before intake starts, so the number is neither imported nor released.
    await expect(host.call("onSharedFile", 42)).rejects.toThrow();
    await settle();
    expect(announced).toEqual(["/data/app_documents/n.txt"]);
  });
});
