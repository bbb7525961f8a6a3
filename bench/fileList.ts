/**
 * The file list's load of a folder of 1,000 files in Chromium (sizes, times and the library's
 * verdict of each), against a bare OPFS listing that reads the same files' sizes and times
 * in the same page. Run by hand:
 *
 *   npx tsx bench/fileList.ts [--files 1000] [--rounds 5]
 *
 * Builds the app into a temporary folder, serves it on 127.0.0.1 and drives Chromium
 * (CHROMIUM_PATH or the one on PATH) with a persistent profile, since only those keep OPFS.
 * The list's loads are started the way the app starts them (a return to the foreground) and
 * timed by the app's own performance measure of each load.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { argNumber, buildAndServe, launchChromium, median } from "./common.ts";

const FILES = argNumber("--files", 1000);
const ROUNDS = argNumber("--rounds", 5);
const MEASURE = "文件列表加载";
const SANDBOX = ["data", "app_documents"];

const projectRoot = fileURLToPath(new URL("..", import.meta.url));
const tmp = mkdtempSync(join(tmpdir(), "lanxia-bench-list-"));
const outDir = join(tmp, "site");

async function fillSandbox(page: Page, count: number): Promise<void> {
  await page.evaluate(
    async ([segments, n]) => {
      let dir = await navigator.storage.getDirectory();
      for (const s of segments as string[]) dir = await dir.getDirectoryHandle(s, { create: true });
      const kinds = ["pdf", "docx", "jpg", "mp4", "txt", "dwg", "zip", "xlsx"];
      for (let i = 0; i < (n as number); i++) {
        const name = `file-${String(i).padStart(4, "0")}.${kinds[i % kinds.length]}`;
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(new Uint8Array(512 + (i % 7) * 1000).fill(i & 0xff));
        await w.close();
      }
    },
    [SANDBOX, count] as const,
  );
}

/** One load of the app's list, started by a return to the foreground; its time in ms. */
async function appLoad(page: Page): Promise<number> {
  return page.evaluate(async (name) => {
    performance.clearMeasures(name);
    document.dispatchEvent(new Event("visibilitychange"));
    for (;;) {
      const [entry] = performance.getEntriesByName(name);
      if (entry) return entry.duration;
      await new Promise((r) => setTimeout(r, 5));
    }
  }, MEASURE);
}

/**
 * The same folder listed straight from OPFS with each file's size and time, one file after
 * another and all at once.
 */
async function bareListing(
  page: Page,
): Promise<{ oneByOne: number; allAtOnce: number; withHeads: number }> {
  return page.evaluate(async (segments) => {
    let dir = await navigator.storage.getDirectory();
    for (const s of segments) dir = await dir.getDirectoryHandle(s);
    const handles: FileSystemFileHandle[] = [];
    let start = performance.now();
    for await (const handle of dir.values()) {
      if (handle.kind === "file") handles.push(handle as FileSystemFileHandle);
    }
    const listing = performance.now() - start;
    start = performance.now();
    for (const handle of handles) await handle.getFile();
    const oneByOne = listing + performance.now() - start;
    start = performance.now();
    await Promise.all(handles.map((h) => h.getFile()));
    const allAtOnce = listing + performance.now() - start;
    // What a verdict needs at the least: the size and the first bytes of every file.
    start = performance.now();
    await Promise.all(handles.map(async (h) => (await h.getFile()).slice(0, 48).arrayBuffer()));
    const withHeads = listing + performance.now() - start;
    return { oneByOne, allAtOnce, withHeads };
  }, SANDBOX);
}

async function main(): Promise<void> {
  const { server, url: baseUrl } = await buildAndServe(projectRoot, outDir);
  const context = await launchChromium(join(tmp, "profile"));
  try {
    await context.addInitScript(() => localStorage.setItem("has_agreed_privacy", "true"));
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(baseUrl + "/");
    await fillSandbox(page, FILES);
    await page.reload();
    await page.waitForFunction(
      (n) => document.querySelector("[data-stat=total]")?.textContent === String(n),
      FILES,
      { timeout: 60_000 },
    );
    const first = await page.evaluate(
      (name) => performance.getEntriesByName(name)[0].duration,
      MEASURE,
    );

    const app: number[] = [];
    const oneByOne: number[] = [];
    const allAtOnce: number[] = [];
    const withHeads: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const bare = await bareListing(page);
      oneByOne.push(bare.oneByOne);
      allAtOnce.push(bare.allAtOnce);
      withHeads.push(bare.withHeads);
      app.push(await appLoad(page));
    }
    const shown = await page.locator(".file-cards > li").count();
    const row = (label: string, xs: number[]) =>
      console.log(
        `${label.padEnd(34)}${median(xs).toFixed(0).padStart(6)} ms  [${xs.map((x) => x.toFixed(0)).join(", ")}]`,
      );
    console.log(`files in the folder: ${FILES} (cards shown: ${shown})`);
    console.log(`${"first load (library starting)".padEnd(34)}${first.toFixed(0).padStart(6)} ms`);
    row(`app reload, median of ${ROUNDS}`, app);
    row("bare OPFS stats, one by one", oneByOne);
    row("bare OPFS stats, all at once", allAtOnce);
    row("bare stats and first bytes, at once", withHeads);
    console.log(
      `ratio app reload / bare one by one: ${(median(app) / median(oneByOne)).toFixed(2)}`,
    );
    console.log(
      `ratio app reload / bare all at once: ${(median(app) / median(allAtOnce)).toFixed(2)}`,
    );
    console.log(
      `ratio first load / bare stats and first bytes: ${(first / median(withHeads)).toFixed(2)}`,
    );
    const verdict = (ms: number) => (ms < 1000 ? "under 1 s" : "OVER 1 s");
    console.log(`target: first load ${verdict(first)}, reload ${verdict(median(app))}`);
  } finally {
    await context.close();
    await server.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
