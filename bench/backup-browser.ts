/**
 * The app's backup of a big safe in Chromium, from the profile's button to its notice, against
 * a plain copy of the same OPFS files into one OPFS file in the page, with the renderer's peak
 * memory and the page's longest stall meanwhile. Run by hand:
 *
 *   npx tsx bench/backup-browser.ts [--mib 2048]
 *
 * Builds the app, serves it on 127.0.0.1 and drives Chromium (CHROMIUM_PATH or the one on
 * PATH) with a persistent profile, since only those keep OPFS on disk. The save dialog is
 * answered with a file of the app's own storage, so both sides write to the same disk. The
 * backup's time includes its password's key derivation (well under a second). Restoring is
 * timed from the terminal (bench/backup.ts), as a test browser cannot pick a file this big.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { argNumber, buildAndServe, launchChromium, rendererRssMiB } from "./common.ts";

const MIB = argNumber("--mib", 2048);
const projectRoot = fileURLToPath(new URL("..", import.meta.url));
const tmp = mkdtempSync(join(tmpdir(), "lanxia-bench-backup-browser-"));
const profile = join(tmp, "profile");
const PASSWORD = "bench-password";

/** Runs `work` while sampling the renderer's memory; seconds and the peak in MiB. */
async function measured(work: () => Promise<unknown>) {
  const before = rendererRssMiB(profile);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rendererRssMiB(profile))), 50);
  const start = performance.now();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return { seconds: (performance.now() - start) / 1000, before, peak };
}

const { server, url } = await buildAndServe(projectRoot, join(tmp, "dist"));
const context = await launchChromium(profile, { width: 412, height: 860 });
try {
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
  await context.addInitScript(() => {
    localStorage.setItem("has_agreed_privacy", "true");
    Object.assign(window, {
      showSaveFilePicker: async () =>
        (await navigator.storage.getDirectory()).getFileHandle("bench.lxbak", { create: true }),
    });
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url + "/");
  // Files of 64 MiB and a few small ones, in the sandbox and two categories.
  await page.evaluate(async (mib) => {
    const root = await navigator.storage.getDirectory();
    const dir = async (path: string) => {
      let d = root;
      for (const seg of path.split("/").filter(Boolean))
        d = await d.getDirectoryHandle(seg, { create: true });
      return d;
    };
    const folders = ["/data/app_documents", "/data/files/Video", "/data/files/Picture"];
    const piece = new Uint8Array(4 << 20);
    for (let n = 0, left = mib * 1048576; left > 0; n++) {
      const size = Math.min(left, n % 8 === 7 ? 300_000 : 64 << 20);
      const d = await dir(folders[n % folders.length]);
      const w = await (await d.getFileHandle(`file-${n}.bin`, { create: true })).createWritable();
      for (let at = 0; at < size; at += piece.length) {
        for (let i = 0; i < piece.length; i += 65536)
          crypto.getRandomValues(piece.subarray(i, i + 65536));
        await w.write(piece.subarray(0, Math.min(piece.length, size - at)));
      }
      await w.close();
      left -= size;
    }
  }, MIB);
  await page.reload();
  await page.getByRole("tab", { name: "关于" }).click();

  const copy = await measured(() =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const out = await (await root.getFileHandle("copy.bin", { create: true })).createWritable();
      for (const path of ["data/app_documents", "data/files/Video", "data/files/Picture"]) {
        let d = root;
        for (const seg of path.split("/")) d = await d.getDirectoryHandle(seg);
        for await (const handle of d.values()) {
          if (handle.kind !== "file") continue;
          const file = await (handle as FileSystemFileHandle).getFile();
          // The same 4 MiB writes the backup makes.
          for (let at = 0; at < file.size; at += 4 << 20) {
            await out.write(new Uint8Array(await file.slice(at, at + (4 << 20)).arrayBuffer()));
          }
        }
      }
      await out.close();
      await root.removeEntry("copy.bin");
    }),
  );

  await page.getByText("备份保险箱").click();
  const dialog = page.getByRole("dialog");
  await dialog.locator("input.pw-input").first().fill(PASSWORD);
  await dialog.getByLabel("请再次输入密码确认").fill(PASSWORD);
  await dialog.getByText("我已牢记密码").click();
  // The page's longest stall while the backup runs, from a timer that should fire every 10 ms.
  await page.evaluate(() => {
    const w = window as unknown as { stall: number };
    w.stall = 0;
    let last = performance.now();
    setInterval(() => {
      const now = performance.now();
      w.stall = Math.max(w.stall, now - last);
      last = now;
    }, 10);
  });
  const backup = await measured(async () => {
    await dialog.getByRole("button", { name: /^确认/ }).click();
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll(".toast")].some((t) => t.textContent?.startsWith("备份完成")),
      null,
      { timeout: 0, polling: 100 },
    );
  });
  const stall = await page.evaluate(() => (window as unknown as { stall: number }).stall);
  const rate = (s: number) => ((MIB * 1.048576) / s).toFixed(0).padStart(6);
  console.log(`${MIB} MiB safe in the browser`);
  console.log(
    `plain copy     ${copy.seconds.toFixed(2).padStart(7)} s ${rate(copy.seconds)} MB/s  renderer ${copy.before.toFixed(0)} MiB before, ${copy.peak.toFixed(0)} MiB at peak`,
  );
  console.log(
    `backup         ${backup.seconds.toFixed(2).padStart(7)} s ${rate(backup.seconds)} MB/s  renderer ${backup.before.toFixed(0)} MiB before, ${backup.peak.toFixed(0)} MiB at peak`,
  );
  console.log(
    `  backup runs at ${(copy.seconds / backup.seconds).toFixed(2)}x the speed of the plain copy (target: 0.5x or more); the page's longest stall ${stall.toFixed(0)} ms`,
  );
} finally {
  await context.close();
  await server.close();
  rmSync(tmp, { recursive: true, force: true });
}
