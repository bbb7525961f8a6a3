import type { Frame, Page } from "playwright-core";
import { contentTypeOf } from "../../src/core/fileTypes.ts";
import { opfsNames } from "./harness.ts";
import { enterPassword, filesTab, menuAction } from "./ui.ts";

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

/** Taps a listed file and "打开文件", and waits for the preview screen. */
export async function openFile(page: Page, name: string): Promise<void> {
  await menuAction(filesTab(page), name, "打开文件");
  await page.locator(".preview-screen").waitFor();
}

/** Taps an encrypted file and "打开加密文件", and gives its password in the dialog. */
export async function openEncryptedFile(page: Page, name: string, password: string) {
  await menuAction(filesTab(page), name, "打开加密文件");
  await enterPassword(page, password);
}

/** Leaves the preview by the system back action. */
export async function leavePreview(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await page.locator(".preview-screen").waitFor({ state: "detached" });
}

/** The web view's frame, once its page has loaded. */
export async function viewerFrame(page: Page): Promise<Frame> {
  await page.locator(".preview-progress").waitFor({ state: "detached", timeout: 60_000 });
  const frame = page.frames().find((f) => new URL(f.url()).pathname.startsWith("/viewer/"));
  if (!frame) throw new Error("no web view frame");
  return frame;
}

/** The page folders of the engines in the app's temporary folder. */
export const pageFolders = (page: Page) => opfsNames(page, "/tmp", "directory");

/**
 * Shows a page with its neighbour files in the web view's own served frame, laid over the
 * whole window, fed as the app feeds it (each file typed by its name); the frame once the page
 * has loaded. Remove it with `closeViewer`.
 */
export async function showInViewer(
  page: Page,
  html: string,
  files: { name: string; bytes: Uint8Array }[],
): Promise<Frame> {
  await page.evaluate(
    async ({ html, files }) => {
      const frame = document.createElement("iframe");
      frame.id = "viewer-under-test";
      frame.style.cssText =
        "position:fixed;inset:0;width:100vw;height:100vh;border:0;z-index:2147483647";
      const said = (type: string) =>
        new Promise<void>((resolve) =>
          addEventListener("message", (e) => {
            if (e.source === frame.contentWindow && e.data?.type === type) resolve();
          }),
        );
      const ready = said("ready");
      const loaded = said("load");
      frame.src = "/viewer/page";
      document.body.append(frame);
      await ready;
      const posted = files.map((f) => ({
        name: f.name,
        file: new File([new Uint8Array(f.bytes)], f.name, { type: f.type }),
      }));
      frame.contentWindow!.postMessage({ type: "show", html, files: posted }, "*");
      await loaded;
    },
    {
      html,
      files: files.map((f) => ({
        name: f.name,
        type: contentTypeOf(f.name),
        bytes: Array.from(f.bytes),
      })),
    },
  );
  const frame = page.frames().find((f) => new URL(f.url()).pathname === "/viewer/page");
  if (!frame) throw new Error("the viewer frame did not open");
  return frame;
}

export async function closeViewer(page: Page): Promise<void> {
  await page.evaluate(() => document.getElementById("viewer-under-test")?.remove());
}
