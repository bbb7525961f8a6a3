import type { Frame, Page } from "playwright-core";
import { launchApp, presetConsent, waitForServiceWorker, type AppSession } from "./harness.ts";

export const SANDBOX = "/data/app_documents";

/**
 * A PDF of `pages` A4 pages, each with its number in large type (an unembedded standard font)
 * and a bar whose height changes from page to page.
 */
export function makePdf(pages: number): Uint8Array {
  const objects: string[] = [];
  const kids: string[] = [];
  objects[1] = "<< /Type /Catalog /Pages 2 0 R >>";
  objects[3] = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>";
  for (let i = 0; i < pages; i++) {
    const page = 4 + 2 * i;
    const content = page + 1;
    kids.push(`${page} 0 R`);
    objects[page] =
      "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] " +
      `/Resources << /Font << /F1 3 0 R >> >> /Contents ${content} 0 R >>`;
    const data =
      `BT /F1 48 Tf 72 700 Td (Page ${i + 1}) Tj ET ` +
      `0.2 0.4 0.8 rg 72 100 451 ${40 + (i % 10) * 40} re f`;
    objects[content] = `<< /Length ${data.length} >>\nstream\n${data}\nendstream`;
  }
  objects[2] = `<< /Type /Pages /Kids [${kids.join(" ")}] /Count ${pages} >>`;
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  for (let n = 1; n < objects.length; n++) {
    offsets[n] = out.length;
    out += `${n} 0 obj\n${objects[n]}\nendobj\n`;
  }
  const xref = out.length;
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let n = 1; n < objects.length; n++)
    out += String(offsets[n]).padStart(10, "0") + " 00000 n \n";
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}

/** The app past the consent gate, controlled by its service worker. */
export async function startApp(): Promise<AppSession> {
  const s = await launchApp({ path: null });
  await presetConsent(s.context);
  await s.page.goto(s.baseUrl + "/");
  await waitForServiceWorker(s.page);
  const harness = await s.page.evaluate(() => "lanxiaPreviewTest" in globalThis);
  if (!harness) {
    throw new Error(
      "the preview test entry is missing: build with " +
        "`npx vite build -c tests/browser/preview.vite.config.ts --outDir <dist>`",
    );
  }
  return s;
}

interface Harness {
  open(record: { path?: string; name?: string }): void;
  openEncrypted(entry: { path: string; name?: string }): void;
  encrypt(path: string, password: string): Promise<boolean>;
  fakeDwgEngine(files: Record<string, string>): void;
  closed: Promise<void> | null;
}
declare global {
  var lanxiaPreviewTest: Harness;
}

export async function openPreview(page: Page, path: string, name = path.split("/").pop()) {
  await page.evaluate((r) => lanxiaPreviewTest.open(r), { path, name });
  await page.locator(".preview-screen").waitFor();
}

/** Views an encrypted file, giving its password in the password dialog. */
export async function openEncrypted(page: Page, path: string, name: string, password: string) {
  await page.evaluate((entry) => lanxiaPreviewTest.openEncrypted(entry), { path, name });
  await page.getByPlaceholder("请输入该文件的浏览密码").fill(password);
  await page.getByRole("button", { name: "确认", exact: true }).click();
}

export async function encrypt(page: Page, path: string, password: string): Promise<boolean> {
  return page.evaluate((a) => lanxiaPreviewTest.encrypt(a.path, a.password), { path, password });
}

/** Leaves the preview by the system back action and waits until it has cleaned up. */
export async function leavePreview(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await page.evaluate(() => lanxiaPreviewTest.closed);
  await page.locator(".preview-screen").waitFor({ state: "detached" });
}

/** The web view's frame, once its page has loaded. */
export async function viewerFrame(page: Page): Promise<Frame> {
  await page.locator(".preview-progress").waitFor({ state: "detached", timeout: 30_000 });
  const frame = page.frames().find((f) => new URL(f.url()).pathname.startsWith("/viewer/"));
  if (!frame) throw new Error("no web view frame");
  return frame;
}
