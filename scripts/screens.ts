/*
 * Builds the app, serves it and drives one Chromium page through it, saving a picture at each
 * stop. The sample files go into the page's own storage while the consent dialog is still up, so
 * the list can show them once consent is given. All steps share that page and depend on their
 * order: each starts from the screen the one before left, so open dialogs are closed before the
 * next click. The temporary profile and the build are removed at the end, also when a step fails.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { buildAndServe, launchChromium } from "../bench/common.ts";
import { encryptedBytes } from "../tests/browser/encryptedFixture.ts";

/**
 * Regenerates the app's own screenshots in docs/screens (consent, list, menu, password
 * dialog, safe box, profile) from a fresh build, at a phone's size: npm run screens.
 */

const root = fileURLToPath(new URL("..", import.meta.url));
const SANDBOX = "/data/app_documents";
/**
 * Seals the samples marked encrypted; no step types it, as none of them is opened.
 */
const PASSWORD = "screens-only";

/** The sample files of the list, newest last; encrypted ones are stored as the library seals them. */
const SAMPLES: { name: string; size: number; encrypted?: boolean }[] = [
  { name: "加密相册备份.zip", size: 5_400_000, encrypted: true },
  { name: "身份证扫描件.jpg", size: 812_400, encrypted: true },
  { name: "项目合同（终稿）.pdf", size: 1_572_864 },
  { name: "家庭旅行.mp4", size: 3_250_586 },
  { name: "机械零件图.dwg", size: 231_014 },
  { name: "会议纪要.docx", size: 20_582, encrypted: true },
  { name: "读书笔记.txt", size: 2_150 },
];

/**
 * Arguments of evaluate are serialised on their way to the browser, so the bytes travel as base64
 * and are decoded there.
 */
async function store(page: Page, path: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(
    async ([p, b64]) => {
      // The leading slash gives an empty part, which the filter drops: "/data/app_documents/a.txt"
      // becomes two folders and a name.
      const segs = p.split("/").filter(Boolean);
      const name = segs.pop()!;
      let dir = await navigator.storage.getDirectory();
      for (const seg of segs) dir = await dir.getDirectoryHandle(seg, { create: true });
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
      // What was written reaches the file only on close.
      await w.close();
    },
    [path, Buffer.from(bytes).toString("base64")] as const,
  );
}

/**
 * The screen must hold no endless animation: its finished promise would never settle.
 */
async function shot(page: Page, name: string): Promise<void> {
  // Let entry animations end before the picture is taken.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  await page.screenshot({ path: join(root, "docs/screens", name + ".png") });
  console.log("docs/screens/" + name + ".png");
}

const outDir = join(root, "dist-screens");
const { server, url } = await buildAndServe(root, outDir);
/**
 * A fresh profile has no stored consent, so the dialog awaited below appears.
 */
const profile = mkdtempSync(join(tmpdir(), "lanxia-screens-"));
const context = await launchChromium(profile, { width: 390, height: 844 });
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url + "/");
  const consent = page.getByRole("dialog", { name: "隐私政策与用户协议" });
  await consent.waitFor();
  for (const { name, size, encrypted } of SAMPLES) {
    // One repeat is 7 bytes in UTF-8: size 2150 gives 308 repeats, or 2156 bytes.
    const plain = "岚匣 ".repeat(Math.ceil(size / 7)).slice(0, size);
    const bytes = encrypted
      ? await encryptedBytes(plain, PASSWORD)
      : new TextEncoder().encode(plain);
    await store(page, SANDBOX + "/" + name, bytes);
  }
  await shot(page, "consent");
  await consent.getByRole("button", { name: "同意并进入" }).click();

  const files = page.locator("section.home-page").first();
  // nth counts from 0, so this waits for the seventh card.
  await files
    .locator(".file-card")
    .nth(SAMPLES.length - 1)
    .waitFor();
  await shot(page, "files");

  await files.locator(".file-card", { hasText: "会议纪要.docx" }).click();
  await page.getByRole("dialog", { name: "文件操作" }).waitFor();
  await shot(page, "menu");
  await page.keyboard.press("Escape");

  await files.locator(".file-card", { hasText: "项目合同（终稿）.pdf" }).click();
  await page
    .getByRole("dialog", { name: "文件操作" })
    .getByRole("button", { name: "加密文件" })
    .click();
  const dialog = page.getByRole("dialog", { name: "设置加密密码" });
  await dialog.locator("input.pw-input").first().fill("12345");
  await dialog.getByRole("button", { name: "确认加密" }).click();
  await dialog.getByRole("alert").waitFor();
  await shot(page, "password");
  await page.keyboard.press("Escape");
  // Until the dialog is gone it could still take the click on the tab.
  await dialog.waitFor({ state: "detached" });

  await page.getByRole("tab", { name: "保险箱" }).click();
  await shot(page, "safe-box");
  await page.getByRole("tab", { name: "关于" }).click();
  await page.getByText(/^版本号：\d/).waitFor();
  await shot(page, "profile");
} finally {
  await context.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
  rmSync(outDir, { recursive: true, force: true });
}
