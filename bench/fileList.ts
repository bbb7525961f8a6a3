/**
 * The file list with 1,000 and 10,000 files in Chromium: when the first screen of cards is
 * painted after the page starts loading, warm (the last start's listing kept) and cold (none
 * kept), against the bare OPFS listing of the same folder with every file's size and time,
 * read in the same page; and how long a keystroke in the search field and a change of order
 * take to paint with 10,000 files. Run by hand:
 *
 *   npx tsx bench/fileList.ts [--files 10000] [--rounds 3]
 *
 * Without --files it measures 1,000 files, then adds 9,000 and measures 10,000. Builds the
 * app into a temporary folder, serves it on 127.0.0.1 and drives Chromium (CHROMIUM_PATH or
 * the one on PATH) with a persistent profile, since only those keep OPFS.
 *
 * Targets: 10,000 files warm within 1 s of the page load and cold within 2x the bare listing;
 * 1,000 files warm within 0.5 s; a keystroke and a change of order under 50 ms each.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { argNumber, buildAndServe, launchChromium, median } from "./common.ts";

const ONLY = argNumber("--files", 0);
const ROUNDS = argNumber("--rounds", 3);
const SANDBOX = ["data", "app_documents"];
const STATE = ["data", "app_state"];
const MEASURE = "文件列表加载";

const projectRoot = fileURLToPath(new URL("..", import.meta.url));
const tmp = mkdtempSync(join(tmpdir(), "lanxia-bench-list-"));
const outDir = join(tmp, "site");

/** Files numbered `from` to `to` - 1 in the sandbox, of mixed types and sizes. */
async function fillSandbox(page: Page, from: number, to: number): Promise<void> {
  await page.evaluate(
    async ([segments, a, b]) => {
      let dir = await navigator.storage.getDirectory();
      for (const s of segments as string[]) dir = await dir.getDirectoryHandle(s, { create: true });
      const kinds = ["pdf", "docx", "jpg", "mp4", "txt", "dwg", "zip", "xlsx"];
      // No named helpers in here: the page does not have the bundler's name shim.
      for (let i = a as number; i < (b as number); i += 64) {
        const batch = [];
        for (let j = i; j < Math.min(i + 64, b as number); j++) {
          const name = `file-${String(j).padStart(5, "0")}.${kinds[j % kinds.length]}`;
          batch.push(
            dir
              .getFileHandle(name, { create: true })
              .then((h) => h.createWritable())
              .then(async (w) => {
                await w.write(new Uint8Array(512 + (j % 7) * 1000).fill(j & 0xff));
                await w.close();
              }),
          );
        }
        await Promise.all(batch);
      }
    },
    [SANDBOX, from, to] as const,
  );
}

/** Removes the kept listings, so the next start is a cold one. */
async function forgetListings(page: Page): Promise<void> {
  await page.evaluate(async ([data, state]) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(data);
    await dir.removeEntry(state, { recursive: true }).catch(() => {});
  }, STATE);
}

/** Waits until the app has kept the sandbox's listing of `n` files (all verdicts in). */
async function waitForListing(page: Page, n: number): Promise<void> {
  const deadline = Date.now() + 300_000;
  for (;;) {
    const kept = await page.evaluate(async (state) => {
      try {
        let dir = await navigator.storage.getDirectory();
        for (const s of state) dir = await dir.getDirectoryHandle(s);
        const file = await (await dir.getFileHandle("listings.json")).getFile();
        return JSON.parse(await file.text()).folders["/data/app_documents"]?.length ?? 0;
      } catch {
        return 0;
      }
    }, STATE);
    if (kept === n) return;
    if (Date.now() > deadline) throw new Error(`listing of ${n} files not kept`);
    await page.waitForTimeout(200);
  }
}

/**
 * Loads the page and returns when its first file cards were painted, in ms after the
 * navigation started, with how many cards were built.
 */
async function firstScreen(page: Page): Promise<{ ms: number; cards: number }> {
  await page.reload();
  const ms = await page.waitForFunction(
    () => (window as unknown as { firstCards?: number }).firstCards,
    null,
    { timeout: 120_000, polling: 20 },
  );
  const cards = await page.locator(".file-cards > li").count();
  // The folder listed and shown as it is: nothing of this start runs on into the next step.
  await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, MEASURE, {
    timeout: 300_000,
    polling: 50,
  });
  return { ms: (await ms.jsonValue()) as number, cards };
}

/** The bare OPFS listing of the sandbox with each file's size and time, read all at once. */
async function bareListing(page: Page): Promise<number> {
  return page.evaluate(async (segments) => {
    const start = performance.now();
    let dir = await navigator.storage.getDirectory();
    for (const s of segments) dir = await dir.getDirectoryHandle(s);
    const reads: Promise<File>[] = [];
    for await (const handle of dir.values()) {
      if (handle.kind === "file") reads.push((handle as FileSystemFileHandle).getFile());
    }
    await Promise.all(reads);
    return performance.now() - start;
  }, SANDBOX);
}

/** Types a query one key at a time; each key's time until the filtered list was painted. */
async function keystrokes(page: Page, query: string): Promise<number[]> {
  return page.evaluate(async (text) => {
    const input = document.querySelector<HTMLInputElement>("input[type=search]")!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    const times: number[] = [];
    for (let i = 1; i <= text.length; i++) {
      await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const start = performance.now();
      setValue.call(input, text.slice(0, i));
      input.dispatchEvent(new Event("input", { bubbles: true }));
      await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      times.push(performance.now() - start);
    }
    setValue.call(input, "");
    input.dispatchEvent(new Event("input", { bubbles: true }));
    return times;
  }, query);
}

/** Picks each order in turn from the sort sheet; each choice's time until it was painted. */
async function sortChanges(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (const label of ["按名称", "按大小", "按类型", "按时间"]) {
    await page
      .getByRole("button", { name: /^排序：/ })
      .first()
      .click();
    const option = page.getByRole("menuitemradio", { name: label });
    await option.waitFor();
    times.push(
      await option.evaluate(async (el) => {
        await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const start = performance.now();
        (el as HTMLElement).click();
        await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return performance.now() - start;
      }),
    );
  }
  return times;
}

const ms = (x: number) => x.toFixed(0).padStart(6) + " ms";
const list = (xs: number[]) => "[" + xs.map((x) => x.toFixed(0)).join(", ") + "]";
const verdict = (ok: boolean) => (ok ? "met" : "MISSED");

async function measure(page: Page, files: number): Promise<void> {
  await forgetListings(page);
  const cold = await firstScreen(page);
  await waitForListing(page, files);
  const warm: number[] = [];
  let cards = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const shot = await firstScreen(page);
    warm.push(shot.ms);
    cards = shot.cards;
  }
  await waitForListing(page, files);
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i++) bare.push(await bareListing(page));
  const b = median(bare);
  console.log(`\n${files} files (cards built: ${cards}; load average ${loadavg()[0].toFixed(1)})`);
  console.log(`  first screen, cold                ${ms(cold.ms)}`);
  console.log(`  first screen, warm, median        ${ms(median(warm))}  ${list(warm)}`);
  console.log(`  bare OPFS listing, median         ${ms(b)}  ${list(bare)}`);
  console.log(`  ratio cold / bare listing: ${(cold.ms / b).toFixed(2)}`);
  console.log(`  ratio warm / bare listing: ${(median(warm) / b).toFixed(2)}`);
  if (files >= 10000) {
    console.log(`  target cold within 2x bare: ${verdict(cold.ms <= 2 * b)}`);
    console.log(`  target warm within 1 s: ${verdict(median(warm) <= 1000)}`);
    const keys = await keystrokes(page, "file-0123");
    const sorts = await sortChanges(page);
    console.log(`  keystroke to paint, worst        ${ms(Math.max(...keys))}  ${list(keys)}`);
    console.log(`  change of order to paint, worst  ${ms(Math.max(...sorts))}  ${list(sorts)}`);
    console.log(`  target under 50 ms: ${verdict(Math.max(...keys, ...sorts) < 50)}`);
  } else if (files >= 1000) {
    console.log(`  target warm within 0.5 s: ${verdict(median(warm) <= 500)}`);
  }
}

async function main(): Promise<void> {
  const { server, url: baseUrl } = await buildAndServe(projectRoot, outDir);
  const context = await launchChromium(join(tmp, "profile"), { width: 412, height: 860 });
  try {
    await context.addInitScript(() => {
      localStorage.setItem("has_agreed_privacy", "true");
      // The first frame painted with cards in it: the next task after their frame.
      new MutationObserver((_, observer) => {
        if (!document.querySelector(".file-cards > li")) return;
        observer.disconnect();
        requestAnimationFrame(() =>
          setTimeout(() => {
            (window as unknown as { firstCards: number }).firstCards = performance.now();
          }, 0),
        );
      }).observe(document, { childList: true, subtree: true });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(baseUrl + "/");
    let filled = 0;
    for (const files of ONLY ? [ONLY] : [1000, 10000]) {
      await fillSandbox(page, filled, files);
      filled = files;
      await measure(page, files);
    }
  } finally {
    await context.close();
    await server.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
