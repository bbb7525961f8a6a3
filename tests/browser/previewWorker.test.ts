import type { Page, Worker } from "playwright-core";
import { describe, expect, it } from "vitest";
import { leavePreview, openFile, viewerFrame } from "./previewFixtures.ts";
import { SANDBOX, addFiles, appPerTest, listNames } from "./ui.ts";

const SLOW = "slow.dxf";

/**
 * Writes a drawing of about 1.5 million vertices (28 MB) into the sandbox from inside the
 * page, since it is too big to hand over through the test's connection: the converter
 * takes seconds over it.
 */
async function addSlowDrawing(page: Page): Promise<void> {
  await page.evaluate(
    async ([dir, name]) => {
      let poly = "0\nLWPOLYLINE\n8\n0\n90\n1000\n70\n0\n";
      for (let i = 0; i < 1000; i++) poly += `10\n${i * 0.5}\n20\n${(i % 97) * 1.25}\n`;
      const text = "0\nSECTION\n2\nENTITIES\n" + poly.repeat(1500) + "0\nENDSEC\n0\nEOF\n";
      let folder = await navigator.storage.getDirectory();
      for (const seg of dir.split("/").filter(Boolean)) {
        folder = await folder.getDirectoryHandle(seg, { create: true });
      }
      const w = await (await folder.getFileHandle(name, { create: true })).createWritable();
      await w.write(text);
      await w.close();
    },
    [SANDBOX, SLOW] as const,
  );
  // Pulling the list for a small file shows the drawing beside it.
  await addFiles(page, { "small.txt": "x" });
  expect(await listNames(page)).toContain(SLOW);
}

const isConverter = (w: Worker) => w.url().includes("convert");
const converters = (page: Page) => page.workers().filter(isConverter);

/** Opens the slow drawing and resolves with its conversion worker once it runs. */
async function openSlowDrawing(page: Page): Promise<Worker> {
  const started = page.waitForEvent("worker", { predicate: isConverter });
  await openFile(page, SLOW);
  return started;
}

const closed = (w: Worker) => new Promise<void>((resolve) => w.once("close", () => resolve()));

describe("the conversion worker", () => {
  const { start } = appPerTest();

  it("is stopped past its time limit (shortened here), and the preview shows the failure page", async () => {
    const { page } = await start({}, () => {
      (globalThis as { lanxiaConvertLimitMs?: number }).lanxiaConvertLimitMs = 300;
    });
    await addSlowDrawing(page);
    const worker = await openSlowDrawing(page);
    await closed(worker);
    const frame = await viewerFrame(page);
    expect(await frame.locator("h3").textContent()).toBe("预览失败Error: 转换超过 0.3 秒，已停止");
    expect(converters(page)).toEqual([]);
  });

  it("is ended when the user leaves the preview before it is done, each time", async () => {
    const { page } = await start();
    await addSlowDrawing(page);
    for (let round = 0; round < 3; round++) {
      const worker = await openSlowDrawing(page);
      const gone = closed(worker);
      // Still converting: nothing has reached the web view yet.
      expect(await page.locator(".preview-progress").count()).toBe(1);
      await leavePreview(page);
      await gone;
      expect(converters(page)).toEqual([]);
    }
  });
});
