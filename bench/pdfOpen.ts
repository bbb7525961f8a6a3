/**
 * PDF opening speed of the shipped app. Run by hand:
 *
 *   npx tsx bench/pdfOpen.ts [--runs 9]
 *
 * Builds the app into a temporary folder, serves it on 127.0.0.1, puts a 200-page PDF into its
 * sandbox and times, in the page's own clock, from the tap on the card's "打开文件" to the first
 * painted page of the PDF view; the preview is left by the back action between runs. Against
 * it, pdf.js's own viewer components (PDFViewer from `pdfjs-dist/web`) open the same bytes in
 * the same browser, fitted to the same phone-sized window. Both sides take turns; the first run
 * of each (modules and worker script not yet loaded) is shown apart, then the medians of the
 * warm runs and the ratio ours / peer (target: at most 1).
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { opfsWrite, presetConsent, waitForServiceWorker } from "../tests/browser/harness.ts";
import { leavePreview, makePdf } from "../tests/browser/previewFixtures.ts";
import { card, filesTab, SANDBOX, sheet } from "../tests/browser/ui.ts";
import { argNumber, buildAndServe, launchChromium, median } from "./common.ts";

const RUNS = argNumber("--runs", 9);
const PAGES = 200;
const NAME = "bench200.pdf";

const projectRoot = fileURLToPath(new URL("..", import.meta.url));
const pdfjsRoot = join(projectRoot, "node_modules/pdfjs-dist");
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

/** One open through the app's file list: the tap on "打开文件" to the first painted page, in ms. */
async function ours(page: Page): Promise<number> {
  await card(filesTab(page), NAME).click();
  const entry = sheet(page).getByRole("button", { name: "打开文件" });
  await entry.waitFor();
  // The clock starts at the tap's click event and stops when a page's canvas holds its picture.
  await page.evaluate(() => {
    const w = window as unknown as { benchOpen: Promise<number> };
    w.benchOpen = new Promise<number>((resolve) => {
      addEventListener(
        "click",
        (e) => {
          const t0 = e.timeStamp;
          const observer = new MutationObserver(() => {
            if (document.querySelector(".pdf-slot canvas[data-rendered]") !== null) {
              observer.disconnect();
              resolve(performance.now() - t0);
            }
          });
          observer.observe(document.body, { subtree: true, childList: true, attributes: true });
        },
        { capture: true, once: true },
      );
    });
  });
  await entry.click();
  const ms = await page.evaluate(
    () => (window as unknown as { benchOpen: Promise<number> }).benchOpen,
  );
  await leavePreview(page);
  return ms;
}

const ms = (n: number) => n.toFixed(1).padStart(7) + " ms";

async function main() {
  const pdf = makePdf(PAGES);
  const tmp = mkdtempSync(join(tmpdir(), "lanxia-bench-pdf-"));
  const outDir = join(tmp, "site");
  const { server: app, url: appUrl } = await buildAndServe(projectRoot, outDir);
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

  const context = await launchChromium(join(tmp, "profile"), { width: 412, height: 860 });
  try {
    await presetConsent(context);
    const appPage = context.pages()[0] ?? (await context.newPage());
    await appPage.goto(appUrl + "/");
    await waitForServiceWorker(appPage);
    await opfsWrite(appPage, `${SANDBOX}/${NAME}`, pdf);
    await appPage.reload();
    await card(filesTab(appPage), NAME).waitFor({ timeout: 30_000 });
    const peerPage = await context.newPage();
    await peerPage.goto(peerUrl + "/baseline.html");
    await peerPage.waitForFunction(() => "baselineReady" in window);
    const theirs = () =>
      peerPage.evaluate(() =>
        (window as unknown as { openBaseline(): Promise<number> }).openBaseline(),
      );

    await appPage.bringToFront();
    const firstOurs = await ours(appPage);
    await peerPage.bringToFront();
    const first = { ours: firstOurs, theirs: await theirs() };
    const runs = { ours: [] as number[], theirs: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      await appPage.bringToFront();
      runs.ours.push(await ours(appPage));
      await peerPage.bringToFront();
      runs.theirs.push(await theirs());
    }
    const m = { ours: median(runs.ours), theirs: median(runs.theirs) };
    console.log(
      `tap on "打开文件" (ours) or open (pdf.js viewer) to first painted page, ` +
        `${PAGES}-page PDF (${pdf.length} bytes), ${RUNS} warm runs`,
    );
    console.log(`  first run   ours ${ms(first.ours)}   pdf.js viewer ${ms(first.theirs)}`);
    console.log(`  median      ours ${ms(m.ours)}   pdf.js viewer ${ms(m.theirs)}`);
    console.log(`  warm ours   [${runs.ours.map((x) => x.toFixed(0)).join(", ")}]`);
    console.log(`  warm peer   [${runs.theirs.map((x) => x.toFixed(0)).join(", ")}]`);
    console.log(`  ratio ours / pdf.js viewer: ${(m.ours / m.theirs).toFixed(2)}`);
  } finally {
    await context.close();
    await new Promise((r) => peer.close(r));
    await app.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
