/**
 * PDF opening speed, run by hand after building the preview tests' output:
 *
 *   npx vite build -c tests/browser/preview.vite.config.ts --outDir dist-preview
 *   npx tsx bench/pdfOpen.ts
 *
 * Time from opening the preview of a 200-page PDF stored in the app to its first painted
 * page, against pdf.js's own viewer components (PDFViewer from `pdfjs-dist/web`) opening the
 * same bytes in the same browser, each fitted to the same phone-sized window. Both sides
 * take turns; the first run of each (modules and worker script not yet cached) is shown
 * apart, then the medians of the warm runs and the ratio ours / peer (target: at most 1).
 * LANXIA_DIST names another build folder, RUNS another number of warm runs.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { chromium, type Page } from "playwright-core";
import { preview } from "vite";
import { findChromium, MISSING_CHROMIUM } from "../tests/browser/chromium.ts";
import { opfsWrite } from "../tests/browser/harness.ts";
import { makePdf } from "../tests/browser/previewFixtures.ts";

const PAGES = 200;
const RUNS = Number(process.env.RUNS ?? 9);
const outDir = process.env.LANXIA_DIST ?? "dist-preview";
const PATH = "/data/app_documents/bench200.pdf";

const pdfjsRoot = join(import.meta.dirname, "../node_modules/pdfjs-dist");
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".pdf": "application/pdf",
  ".wasm": "application/wasm",
};

const BASELINE = `<!DOCTYPE html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<link rel="stylesheet" href="/pdfjs/web/pdf_viewer.css"></head>
<body style="margin:0"><div id="viewerContainer" style="position:absolute;inset:0;overflow:auto">
<div id="viewer" class="pdfViewer"></div></div>
<script type="module">
import * as pdfjsLib from "/pdfjs/build/pdf.mjs";
globalThis.pdfjsLib = pdfjsLib;
pdfjsLib.GlobalWorkerOptions.workerSrc = "/pdfjs/build/pdf.worker.mjs";
const { EventBus, PDFLinkService, PDFViewer } = await import("/pdfjs/web/pdf_viewer.mjs");
window.openBaseline = async () => {
  const t0 = performance.now();
  const container = document.getElementById("viewerContainer");
  container.innerHTML = '<div id="viewer" class="pdfViewer"></div>';
  const eventBus = new EventBus();
  const linkService = new PDFLinkService({ eventBus });
  const viewer = new PDFViewer({ container, eventBus, linkService });
  linkService.setViewer(viewer);
  eventBus.on("pagesinit", () => { viewer.currentScaleValue = "page-fit"; });
  const painted = new Promise((r) => eventBus.on("pagerendered", r, { once: true }));
  const task = pdfjsLib.getDocument({ url: "/doc.pdf", cMapUrl: "/pdfjs/cmaps/",
    standardFontDataUrl: "/pdfjs/standard_fonts/", wasmUrl: "/pdfjs/wasm/" });
  const doc = await task.promise;
  viewer.setDocument(doc);
  linkService.setDocument(doc);
  await painted;
  const ms = performance.now() - t0;
  await task.destroy();
  return ms;
};
window.baselineReady = true;
</script></body></html>`;

async function ours(page: Page): Promise<number> {
  return page.evaluate(async (path) => {
    const t0 = performance.now();
    // No named helpers in here: tsx would wrap them in a helper the page does not have.
    const painted = new Promise<void>((resolve) => {
      const observer = new MutationObserver(() => {
        if (document.querySelector(".pdf-slot canvas[data-rendered]") !== null) {
          observer.disconnect();
          resolve();
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    lanxiaPreviewTest.open({ path, name: "bench200.pdf" });
    await painted;
    const ms = performance.now() - t0;
    history.back();
    await lanxiaPreviewTest.closed;
    return ms;
  }, PATH);
}

const median = (runs: number[]) => [...runs].sort((a, b) => a - b)[runs.length >> 1];
const ms = (n: number) => n.toFixed(1).padStart(7) + " ms";

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(MISSING_CHROMIUM);
  const pdf = makePdf(PAGES);

  const app = await preview({
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false, open: false },
    logLevel: "warn",
  });
  const appUrl = app.resolvedUrls!.local[0].replace(/\/$/, "");
  const peer = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x").pathname;
    let body: Uint8Array;
    if (url === "/baseline.html") body = new TextEncoder().encode(BASELINE);
    else if (url === "/doc.pdf") body = pdf;
    else if (url.startsWith("/pdfjs/")) {
      const file = normalize(join(pdfjsRoot, url.slice("/pdfjs/".length)));
      if (!file.startsWith(pdfjsRoot)) return void res.writeHead(403).end();
      try {
        body = readFileSync(file);
      } catch {
        return void res.writeHead(404).end();
      }
    } else return void res.writeHead(404).end();
    res.writeHead(200, {
      "Content-Type": TYPES[extname(url)] ?? "application/octet-stream",
      "Content-Length": body.length,
    });
    res.end(body);
  });
  await new Promise<void>((r) => peer.listen(0, "127.0.0.1", r));
  const peerUrl = `http://127.0.0.1:${(peer.address() as { port: number }).port}`;

  const profile = mkdtempSync(join(tmpdir(), "lanxia-bench-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    viewport: { width: 412, height: 860 },
  });
  try {
    await context.addInitScript(() => localStorage.setItem("has_agreed_privacy", "true"));
    const appPage = context.pages()[0] ?? (await context.newPage());
    await appPage.goto(appUrl + "/");
    await appPage.waitForFunction(() => navigator.serviceWorker.controller !== null);
    if (!(await appPage.evaluate(() => "lanxiaPreviewTest" in globalThis))) {
      throw new Error(`${outDir} lacks the preview test entry; build it as the header says`);
    }
    await opfsWrite(appPage, PATH, pdf);
    const peerPage = await context.newPage();
    await peerPage.goto(peerUrl + "/baseline.html");
    await peerPage.waitForFunction(() => "baselineReady" in window);
    const theirs = () =>
      peerPage.evaluate(() =>
        (window as unknown as { openBaseline(): Promise<number> }).openBaseline(),
      );

    const first = { ours: await ours(appPage), theirs: await theirs() };
    const runs = { ours: [] as number[], theirs: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      await appPage.bringToFront();
      runs.ours.push(await ours(appPage));
      await peerPage.bringToFront();
      runs.theirs.push(await theirs());
    }
    const m = { ours: median(runs.ours), theirs: median(runs.theirs) };
    console.log(
      `open to first painted page, ${PAGES}-page PDF (${pdf.length} bytes), ${RUNS} warm runs`,
    );
    console.log(`  first run   ours ${ms(first.ours)}   pdf.js viewer ${ms(first.theirs)}`);
    console.log(`  median      ours ${ms(m.ours)}   pdf.js viewer ${ms(m.theirs)}`);
    console.log(`  ratio ours / pdf.js viewer: ${(m.ours / m.theirs).toFixed(2)}`);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await new Promise((r) => peer.close(r));
    await app.close();
  }
}

await main();
