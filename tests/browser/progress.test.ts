/*
 * Checks the progress card while a large file is decrypted, first for viewing and then in place.
 * The page writes the file itself, the app encrypts it, and an observer in the page then reports
 * each change of the card to an array in the test. The assertions read that array after each
 * operation, so the observer must be installed after the last reload and before the first
 * decryption.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  appPerTest,
  card,
  encryptInApp,
  enterPassword,
  filesTab,
  menuAction,
  toasts,
} from "./ui.ts";
import { leavePreview } from "./previewFixtures.ts";

const { start } = appPerTest();

/** Writes `mib` MiB straight into the sandbox from the page: too much to send over. */
async function bigFile(page: Page, name: string, mib: number): Promise<void> {
  // One 1 MiB chunk is written again and again, so 96 gives a 96 MiB file without holding it all
  // in memory. The content reaches the file only when the writer is closed.
  await page.evaluate(
    async ([n, size]) => {
      const root = await navigator.storage.getDirectory();
      const data = await root.getDirectoryHandle("data", { create: true });
      const dir = await data.getDirectoryHandle("app_documents", { create: true });
      const w = await (await dir.getFileHandle(n, { create: true })).createWritable();
      const chunk = new Uint8Array(1 << 20).fill(7);
      for (let i = 0; i < size; i++) await w.write(chunk);
      await w.close();
    },
    [name, mib] as const,
  );
}

/** What the progress card shows, in order: "label percent", and "none" once it has gone. */
async function watchProgress(page: Page): Promise<string[]> {
  // The caller gets this very array and it keeps growing after the return, so it has to be emptied
  // in place, not replaced.
  const seen: string[] = [];
  // Exposed before the observer is set up, which looks the function up once. Repeats are dropped
  // because any change in the document triggers a report.
  await page.exposeFunction("sawProgress", (what: string) => {
    if (seen.at(-1) !== what) seen.push(what);
  });
  await page.evaluate(() => {
    const report = (window as unknown as { sawProgress: (w: string) => void }).sawProgress;
    new MutationObserver(() => {
      const shown = document.querySelector(".progress-card");
      const percent = shown?.querySelector(".progress-percent")?.textContent;
      report(shown ? `${shown.getAttribute("aria-label")} ${percent}` : "none");
    }).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
  });
  return seen;
}

/**
 * Turns "解密中 42%" into 42 and drops "none" and other labels. The label must hold no space, since
 * the number is taken as the second word.
 */
const percents = (seen: string[], label: string) =>
  seen
    .filter((s) => s.startsWith(label + " ") && s.endsWith("%"))
    .map((s) => parseInt(s.split(" ")[1]));

/**
 * Equal neighbours pass, and so does an empty list, which is why the tests also count the distinct
 * values.
 */
const rising = (values: number[]) => values.every((p, i) => i === 0 || p >= values[i - 1]);

describe("progress of decryption", () => {
  it("shows while a large encrypted file opens, and shows the whole only once the work is done", async () => {
    const s = await start();
    await bigFile(s.page, "big.mp4", 96);
    // The file was written without the app's involvement; a fresh start lists it.
    await s.page.reload();
    const list = filesTab(s.page);
    await card(list, "big.mp4").waitFor();
    await encryptInApp(s.page, list, "big.mp4", "123456");
    await card(list, "big.mp4").locator(".file-badge").waitFor();

    const seen = await watchProgress(s.page);
    await menuAction(list, "big.mp4", "打开加密文件");
    await enterPassword(s.page, "123456");
    await s.page.locator(".preview-screen").waitFor();
    expect(await s.page.locator(".progress-card").count()).toBe(0);
    const viewing = percents(seen, "解密中");
    // More than two different values show that the bar really moved, not just appeared and
    // vanished.
    expect(new Set(viewing).size, seen.join(", ")).toBeGreaterThan(2);
    expect(rising(viewing), seen.join(", ")).toBe(true);
    await leavePreview(s.page);

    seen.length = 0;
    await menuAction(list, "big.mp4", "解密文件");
    await enterPassword(s.page, "123456");
    await expect.poll(() => toasts(s.page), { timeout: 60_000 }).toContain("解密成功");
    const decrypting = percents(seen, "解密中");
    expect(new Set(decrypting).size, seen.join(", ")).toBeGreaterThan(2);
    expect(rising(decrypting), seen.join(", ")).toBe(true);
    // The write-back after the last report still runs under the bar, short of its end.
    expect(Math.max(...decrypting), seen.join(", ")).toBe(99);
    expect(seen.at(-1)).toBe("none");
  });
});
