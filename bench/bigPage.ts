/**
 * A big workbook page in the app against Chromium loading the same page as a file. Run by hand:
 *
 *   npx tsx bench/bigPage.ts [--rows 200000] [--runs 3]
 *
 * Builds the app into a temporary folder, serves it on 127.0.0.1, puts a generated workbook of
 * `--rows` rows × 5 columns into its sandbox and times, from the tap on "打开文件", the first
 * visible cell of the web view and the end of the page (its load event). Against it, Chromium
 * opens the page our converter makes of the same workbook, saved as a file, and the same two
 * moments are timed from the navigation. Both sides take turns; medians and the ratios
 * ours / file are printed (target for the first cells: within 2 s of the conversion's end).
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Frame, Page } from "playwright-core";
import { excelToHtml } from "../src/core/office/xlsx.ts";
import { bigWorkbook } from "../tests/fixtures/officeFiles.ts";
import { opfsWrite, presetConsent, waitForServiceWorker } from "../tests/browser/harness.ts";
import { leavePreview } from "../tests/browser/previewFixtures.ts";
import { card, filesTab, SANDBOX, sheet } from "../tests/browser/ui.ts";
import { argNumber, buildAndServe, launchChromium, median } from "./common.ts";

const ROWS = argNumber("--rows", 200_000);
const RUNS = argNumber("--runs", 3);
const NAME = "bench-big.xlsx";
const projectRoot = fileURLToPath(new URL("..", import.meta.url));

/** Polls until a cell of the page is laid out on screen; the time since `t0`. */
async function firstCell(frame: () => Frame | undefined, t0: number): Promise<number> {
  for (;;) {
    const f = frame();
    const seen = await f
      ?.evaluate(() => {
        const td = document.querySelector(".grid td");
        if (document.body?.textContent?.includes("预览失败")) return document.body.textContent;
        return td !== null && td.getBoundingClientRect().height > 0;
      })
      .catch(() => false);
    if (typeof seen === "string") throw new Error("the page shows no workbook: " + seen);
    if (seen) return Date.now() - t0;
    await new Promise((r) => setTimeout(r, 20));
  }
}

const viewerFrame = (page: Page) =>
  page.frames().find((f) => new URL(f.url()).pathname.startsWith("/viewer/"));

async function ours(page: Page): Promise<{ cells: number; whole: number }> {
  await card(filesTab(page), NAME).click();
  const entry = sheet(page).getByRole("button", { name: "打开文件" });
  await entry.waitFor();
  const t0 = Date.now();
  await entry.click();
  const cells = await firstCell(() => viewerFrame(page), t0);
  await viewerFrame(page)!.waitForFunction(() => document.readyState === "complete", undefined, {
    timeout: 600_000,
    polling: 50,
  });
  const whole = Date.now() - t0;
  await leavePreview(page);
  return { cells, whole };
}

async function theirs(page: Page, url: string): Promise<{ cells: number; whole: number }> {
  await page.goto("about:blank");
  const t0 = Date.now();
  const loaded = page.goto(url, { waitUntil: "load", timeout: 600_000 });
  const cells = await firstCell(() => page.mainFrame(), t0);
  await loaded;
  return { cells, whole: Date.now() - t0 };
}

const ms = (n: number) => (n / 1000).toFixed(2).padStart(7) + " s";

async function main() {
  const tmp = mkdtempSync(join(tmpdir(), "lanxia-bench-big-"));
  const workbook = await bigWorkbook(ROWS);
  const file = join(tmp, "page.html");
  writeFileSync(file, excelToHtml(workbook));
  const { server, url } = await buildAndServe(projectRoot, join(tmp, "site"));
  const context = await launchChromium(join(tmp, "profile"), { width: 412, height: 860 });
  try {
    await presetConsent(context);
    const app = context.pages()[0] ?? (await context.newPage());
    await app.goto(url + "/");
    await waitForServiceWorker(app);
    await opfsWrite(app, `${SANDBOX}/${NAME}`, workbook);
    await app.reload();
    await card(filesTab(app), NAME).waitFor({ timeout: 30_000 });
    const peer = await context.newPage();
    type Times = { cells: number; whole: number };
    const runs: { ours: Times[]; theirs: Times[] } = { ours: [], theirs: [] };
    for (let i = 0; i < RUNS; i++) {
      await app.bringToFront();
      runs.ours.push(await ours(app));
      await peer.bringToFront();
      runs.theirs.push(await theirs(peer, pathToFileURL(file).href));
    }
    const m = (side: "ours" | "theirs", k: "cells" | "whole") =>
      median(runs[side].map((r) => r[k]));
    console.log(`${ROWS} rows × 5 columns (${workbook.length} bytes), ${RUNS} runs each`);
    console.log(`  first cells  ours ${ms(m("ours", "cells"))}   file ${ms(m("theirs", "cells"))}`);
    console.log(`  whole page   ours ${ms(m("ours", "whole"))}   file ${ms(m("theirs", "whole"))}`);
    console.log(
      `  ratio ours / file: first cells ${(m("ours", "cells") / m("theirs", "cells")).toFixed(2)}, ` +
        `whole page ${(m("ours", "whole") / m("theirs", "whole")).toFixed(2)}`,
    );
  } finally {
    await context.close();
    await server.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
