/*
 * Builds the app twice, as versions A and B, and checks how open windows move between them and
 * what shows when a screen's code cannot load. One local server hands out whichever folder is
 * published, so swapping folders plays the part of a deployment at an unchanged address. Tests
 * begin on A through `startOnA`, then publish B or a damaged copy of A. The published folder is
 * shared by them all, so they must not run concurrently.
 */
import { createServer, type Server } from "node:http";
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import type { Page } from "playwright-core";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collectLog, launchApp, opfsRead, opfsWrite, waitForServiceWorker } from "./harness.ts";
import { leavePreview, makePdf, openFile } from "./previewFixtures.ts";
import { appPerTest, filesTab, menuAction, SANDBOX, tab } from "./ui.ts";

const projectRoot = fileURLToPath(new URL("../..", import.meta.url));
const PDF_VIEW_B = "PDF 视图 B";

/** Version B: the PDF view's chunk changes (it says so in the log), and so does the build. */
const versionB = (): Plugin => ({
  name: "lanxia-version-b",
  // The appended line runs when the chunk is evaluated, so the marker in a page's log tells that
  // B's PDF view was loaded there. Other modules get undefined back, which leaves them unchanged.
  transform(code, id) {
    if (id.endsWith("/PdfView.tsx"))
      return code + `\nconsole.debug(${JSON.stringify(PDF_VIEW_B)});`;
  },
});

async function buildVersion(outDir: string, plugins: Plugin[], appBuild: string) {
  await build({
    configFile: join(projectRoot, "vite.config.ts"),
    root: projectRoot,
    logLevel: "error",
    define: { __APP_BUILD__: JSON.stringify(appBuild) },
    plugins,
    build: { outDir, emptyOutDir: true },
  });
}

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
};

/** Serves whichever built folder is published now, as a static host would. */
function publisher() {
  // Read afresh on each request, so `publish` takes effect without a restart. The origin stays the
  // same, and with it the page's storage and service worker.
  let folder = "";
  const server: Server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
    let file = join(folder, path === "/" ? "index.html" : path);
    // An emptied path makes `statSync` throw, so it ends in the same 404 as a missing file.
    if (!file.startsWith(folder)) file = "";
    try {
      if (!statSync(file).isFile()) throw new Error("not a file");
      res.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
      res.end(readFileSync(file));
    } catch {
      // There is no fallback to index.html: a chunk absent from the published folder has to fail
      // to load, which the later tests depend on.
      res.writeHead(404).end();
    }
  });
  return {
    publish(dir: string) {
      folder = dir;
    },
    async start(): Promise<string> {
      // Port 0 takes any free port, so the address is known only once listening has begun.
      await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
      server.unref();
      const address = server.address();
      if (!address || typeof address === "string") throw new Error("no address");
      return `http://127.0.0.1:${address.port}`;
    },
    stop: () => new Promise<void>((r) => server.close(() => r())),
  };
}

let work: string;
const site = publisher();
let baseUrl: string;
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "lanxia-versions-"));
  await buildVersion(join(work, "a"), [], "1");
  await buildVersion(join(work, "b"), [versionB()], "2");
  site.publish(join(work, "a"));
  baseUrl = await site.start();
});
afterAll(async () => {
  await site.stop();
  rmSync(work, { recursive: true, force: true });
});

const { track } = appPerTest();

const pdf = makePdf(2);
const notice = (page: Page) => page.getByRole("button", { name: "新版本已就绪，轻触更新" });
const pdfShown = (page: Page) =>
  page.locator('.pdf-slot[data-page="0"] canvas[data-rendered]').waitFor();

/** The app of version A past the consent gate with a PDF in its list. */
async function startOnA() {
  // An earlier test may have left B or the damaged copy published.
  site.publish(join(work, "a"));
  const s = track(await launchApp({ baseUrl }));
  const log = collectLog(s.page);
  await waitForServiceWorker(s.page);
  await s.page.evaluate(() => localStorage.setItem("has_agreed_privacy", "true"));
  await opfsWrite(s.page, SANDBOX + "/plan.pdf", pdf);
  // The consent flag and the PDF are written from within the page, since they belong to its
  // origin; the reload lets the app start with both in place.
  await s.page.reload();
  await tab(s.page, "文件").waitFor();
  return { ...s, log };
}

/** Publishes B and has the browser look for it, as on a navigation or a return to the app. */
async function publishB(page: Page) {
  site.publish(join(work, "b"));
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  await notice(page).waitFor();
}

describe("an update published while the app is open", () => {
  it("builds B with another PDF view chunk", () => {
    const chunk = (v: string) =>
      readdirSync(join(work, v, "assets")).filter((f) => /^PdfView-.*\.js$/.test(f));
    expect(chunk("a")).toHaveLength(1);
    expect(chunk("b")).toHaveLength(1);
    // The names must differ: with equal ones, A's request for its chunk would be met by B's file.
    expect(chunk("b")).not.toEqual(chunk("a"));
  });

  it("waits: the old window still shows a PDF, and reloads into the new version when tapped", async () => {
    const s = await startOnA();
    await publishB(s.page);

    await openFile(s.page, "plan.pdf");
    await pdfShown(s.page);
    // The server holds only B by now, so a PDF shown without the marker came from A's own chunk.
    expect(s.log).not.toContain(PDF_VIEW_B);
    await leavePreview(s.page);

    // The wait for the load event starts before the click, so a quick reload cannot be missed.
    await Promise.all([s.page.waitForEvent("load"), notice(s.page).click()]);
    await tab(s.page, "文件").waitFor();
    await expect.poll(() => notice(s.page).count()).toBe(0);
    await openFile(s.page, "plan.pdf");
    await pdfShown(s.page);
    expect(s.log).toContain(PDF_VIEW_B);
    expect(await opfsRead(s.page, SANDBOX + "/plan.pdf")).toEqual(Buffer.from(pdf));
    expect(await s.page.evaluate(() => localStorage.getItem("has_agreed_privacy"))).toBe("true");
  });

  it("reloads a window left on the old version when a part fails to load, and shows its screen again", async () => {
    // Both windows share one browser context, hence one service worker, cache and storage.
    const s = await startOnA();
    const other = await s.context.newPage();
    await other.goto(baseUrl + "/");
    await tab(other, "文件").waitFor();
    await publishB(s.page);
    await notice(other).waitFor();
    // The other window lets B in: the files of A are gone from the cache and the server.
    await Promise.all([other.waitForEvent("load"), notice(other).click()]);

    // This window still runs A and has not yet opened a PDF, so its chunk is requested only now.
    await menuAction(filesTab(s.page), "plan.pdf", "打开文件");
    await pdfShown(s.page);
    expect(s.log).toContain(PDF_VIEW_B);
    expect(await s.page.locator(".preview-title").textContent()).toBe("预览：plan.pdf");
  });
});

describe("a screen that fails", () => {
  it("shows a notice with a way back, logs why, and the rest of the app works on", async () => {
    const s = await startOnA();
    // The PDF view's part is gone for good: from the offline cache and from the server.
    const broken = join(work, "broken");
    // Damaging a copy keeps folder "a" whole for any later `startOnA`.
    cpSync(join(work, "a"), broken, { recursive: true });
    for (const f of readdirSync(join(broken, "assets"))) {
      if (/^PdfView-.*\.js$/.test(f)) rmSync(join(broken, "assets", f));
    }
    site.publish(broken);
    // Removing the file from the server is not enough, as the cached copy would still answer.
    await s.page.evaluate(async () => {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const req of await cache.keys()) {
          if (/\/assets\/PdfView-/.test(req.url)) await cache.delete(req);
        }
      }
    });

    // The first failure reloads and shows the preview again; the second is a real one.
    await menuAction(filesTab(s.page), "plan.pdf", "打开文件");
    const back = s.page.getByRole("alert").getByRole("button", { name: "返回" });
    await back.waitFor();
    expect(await s.page.getByRole("alert").textContent()).toContain("页面出错了");
    expect(s.log.some((l) => l.startsWith("页面出错："))).toBe(true);

    await back.click();
    await s.page.locator(".preview-screen").waitFor({ state: "detached" });
    await tab(s.page, "关于").click();
    // The 1 in brackets is the build value given to A, so the app is still on that version.
    await s.page.getByText("版本号：0.1.0 (1)").waitFor();
  });
});
