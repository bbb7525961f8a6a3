/**
 * The engine pages of the shipped app against the engines they drive, in one Chromium run: time
 * to the first shaded frame of the largest STEP assembly of the corpus against the importer's own
 * init and read, and time to the first vector frame of the largest DWG against the engine's own
 * create, read and convert. Run by hand:
 *
 *   npx tsx bench/engines.ts [--runs 3]
 *
 * Builds the app into a temporary folder, serves it on 127.0.0.1 and drives Chromium
 * (CHROMIUM_PATH or the one on PATH) with a persistent profile. Ours is what a person waits for:
 * from the tap on the card's "打开文件" until the page in the web view shows its first frame, through
 * the app's own page folder and its served viewer frame; the preview is left by the back action
 * and its page folder is gone before the next run. The bare side runs the app's built engine
 * files on the same bytes in the same served viewer frame, timed by the page itself from its
 * first script to the engine's result, so handing the files to the frame is not counted. The
 * first run of each side is shown apart, then the medians of the warm runs and the ratio ours /
 * bare.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Frame, Page } from "playwright-core";
import { opfsWrite, presetConsent, waitForServiceWorker } from "../tests/browser/harness.ts";
import {
  closeViewer,
  leavePreview,
  pageFolders,
  showInViewer,
  viewerFrame,
} from "../tests/browser/previewFixtures.ts";
import { card, filesTab, SANDBOX, sheet } from "../tests/browser/ui.ts";
import { argNumber, buildAndServe, launchChromium, median } from "./common.ts";

const RUNS = argNumber("--runs", 3);
const projectRoot = fileURLToPath(new URL("..", import.meta.url));
const corpus = join(projectRoot, "../shared/corpus/");
if (!existsSync(corpus)) {
  console.log("No corpus at " + corpus);
  process.exit(0);
}
const ENGINE_TIMEOUT = 300_000;

function largest(kind: string, pattern: RegExp): string {
  const dir = join(corpus, kind);
  return readdirSync(dir)
    .filter((f) => pattern.test(f))
    .map((f) => join(dir, f))
    .sort((a, b) => statSync(b).size - statSync(a).size)[0];
}

const waitFor = (frame: Frame, id: string, pattern: string) =>
  frame.waitForFunction(
    ([i, p]) => new RegExp(p).test(document.getElementById(i)?.textContent ?? ""),
    [id, pattern] as const,
    { polling: "raf", timeout: ENGINE_TIMEOUT },
  );

const shownText = (frame: Frame) =>
  frame.evaluate(() =>
    (document.getElementById("info") ?? document.getElementById("bar"))!.innerText.replace(
      /\s+/g,
      " ",
    ),
  );

// The engines alone: the app's engine scripts and the same bytes, no page around them. Each
// page reads its own clock from its first script and writes "done <result> <ms>".
const BARE_OCCT = `<!DOCTYPE html><html><head><meta charset="utf-8"><script>var t0=performance.now();</script></head><body><div id="bar"></div>
<script src="data.js"></script><script src="occt-import-js.js"></script><script>
var b64=function(s){var t=atob(s),o=new Uint8Array(t.length);for(var i=0;i<t.length;i++)o[i]=t.charCodeAt(i);return o;};
var wasm=b64(window.__M__),file=b64(window.__F__);
occtimportjs({wasmBinary:wasm}).then(function(o){
var r=o.ReadStepFile(file,{linearUnit:"millimeter",linearDeflectionType:"bounding_box_ratio",linearDeflection:0.01,angularDeflection:0.5});
document.getElementById("bar").textContent="done "+(r.success?r.meshes.length:"failed")+" "+(performance.now()-t0);});
</script></body></html>`;

const BARE_DWG = `<!DOCTYPE html><html><head><meta charset="utf-8"><script>var t0=performance.now();</script></head><body><div id="bar"></div>
<script src="data.js"></script><script src="libredwg-web.js"></script><script>
var t=atob(window.__F__),bytes=new Uint8Array(t.length);for(var i=0;i<t.length;i++)bytes[i]=t.charCodeAt(i);
var lib=window["libredwg-web"];
lib.LibreDwg.create().then(function(inst){var h=inst.dwg_read_data(bytes.buffer,lib.Dwg_File_Type.DWG);
var db=inst.convert(h);document.getElementById("bar").textContent="done "+db.entities.length+" "+(performance.now()-t0);});
</script></body></html>`;

const dataScript = (pairs: [string, Uint8Array][]) =>
  new TextEncoder().encode(
    pairs.map(([k, v]) => `window.${k}='${Buffer.from(v).toString("base64")}';`).join(""),
  );

interface Case {
  label: string;
  name: string;
  bytes: Uint8Array;
  /** Holds once our page shows its first frame. */
  done(frame: Frame): Promise<unknown>;
  bare: { html: string; files: { name: string; bytes: Uint8Array }[] };
}

/** One open through the file list: from the tap on "打开文件" to the page's first frame, in ms. */
async function ours(page: Page, c: Case): Promise<{ ms: number; shown: string }> {
  await card(filesTab(page), c.name).click();
  const entry = sheet(page).getByRole("button", { name: "打开文件" });
  await entry.waitFor();
  const t0 = performance.now();
  await entry.click();
  const frame = await viewerFrame(page);
  await c.done(frame);
  const ms = performance.now() - t0;
  const shown = await shownText(frame);
  await leavePreview(page);
  const deadline = Date.now() + 30_000;
  while ((await pageFolders(page)).length > 0) {
    if (Date.now() > deadline) throw new Error("the page folder outlived the preview");
    await page.waitForTimeout(50);
  }
  return { ms, shown };
}

/** The engine alone in the served viewer frame, by the page's own clock, in ms. */
async function bare(page: Page, c: Case): Promise<{ ms: number; shown: string }> {
  const frame = await showInViewer(page, c.bare.html, c.bare.files);
  await waitFor(frame, "bar", "^done ");
  const shown = await shownText(frame);
  await closeViewer(page);
  const ms = Number(shown.split(" ").pop());
  if (!Number.isFinite(ms)) throw new Error("the bare page said " + shown);
  return { ms, shown: shown.slice(0, shown.lastIndexOf(" ")) };
}

async function main(): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), "lanxia-bench-engines-"));
  const outDir = join(tmp, "site");
  try {
    const { server, url } = await buildAndServe(projectRoot, outDir);
    const asset = (name: string) => new Uint8Array(readFileSync(join(outDir, name)));
    const stepPath = largest("step", /\.(step|stp)$/i);
    const dwgPath = largest("dwg", /\.dwg$/i);
    const stepBytes = new Uint8Array(readFileSync(stepPath));
    const dwgBytes = new Uint8Array(readFileSync(dwgPath));
    const cases: Case[] = [
      {
        label: "STEP " + basename(stepPath),
        name: basename(stepPath),
        bytes: stepBytes,
        done: (f) => waitFor(f, "bar", "零件 \\d+|失败|出错"),
        bare: {
          html: BARE_OCCT,
          files: [
            { name: "occt-import-js.js", bytes: asset("assets/cad3d/occt-import-js.js") },
            {
              name: "data.js",
              bytes: dataScript([
                ["__M__", asset("assets/cad3d/occt-import-js.wasm")],
                ["__F__", stepBytes],
              ]),
            },
          ],
        },
      },
      {
        label: "DWG " + basename(dwgPath),
        name: basename(dwgPath),
        bytes: dwgBytes,
        done: (f) => waitFor(f, "info", "矢量（高清）|内嵌原图"),
        bare: {
          html: BARE_DWG,
          files: [
            { name: "libredwg-web.js", bytes: asset("assets/dwg/libredwg-web.js") },
            { name: "data.js", bytes: dataScript([["__F__", dwgBytes]]) },
          ],
        },
      },
    ];

    const context = await launchChromium(join(tmp, "profile"), { width: 412, height: 860 });
    try {
      await presetConsent(context);
      const page = context.pages()[0] ?? (await context.newPage());
      page.setDefaultTimeout(ENGINE_TIMEOUT);
      await page.goto(url + "/");
      await waitForServiceWorker(page);
      for (const c of cases) await opfsWrite(page, `${SANDBOX}/${c.name}`, c.bytes);
      await page.reload();
      for (const c of cases) await card(filesTab(page), c.name).waitFor();
      // tsx names the helpers inside the fixtures' page functions through a `__name` of its own.
      await page.evaluate("globalThis.__name ??= (f) => f");

      console.log(
        `ours = tap on "打开文件" → first frame drawn; bare = engine alone in the viewer frame; ` +
          `first run, then median of ${RUNS} warm runs, ms`,
      );
      console.log(
        "file".padEnd(52) +
          "KB".padStart(7) +
          "  1st ours  1st bare   ours ms   bare ms  ours/bare",
      );
      for (const c of cases) {
        const first = { ours: await ours(page, c), bare: await bare(page, c) };
        const runs = { ours: [] as number[], bare: [] as number[] };
        for (let r = 0; r < RUNS; r++) {
          runs.ours.push((await ours(page, c)).ms);
          runs.bare.push((await bare(page, c)).ms);
        }
        const o = median(runs.ours);
        const b = median(runs.bare);
        console.log(
          c.label.padEnd(52) +
            String(Math.round(c.bytes.length / 1024)).padStart(7) +
            first.ours.ms.toFixed(0).padStart(10) +
            first.bare.ms.toFixed(0).padStart(10) +
            o.toFixed(0).padStart(10) +
            b.toFixed(0).padStart(10) +
            (o / b).toFixed(2).padStart(10) +
            "×",
        );
        console.log("  ours showed: " + first.ours.shown);
        console.log("  bare showed: " + first.bare.shown);
        console.log(
          `  warm ours [${runs.ours.map((x) => x.toFixed(0)).join(", ")}]` +
            `  bare [${runs.bare.map((x) => x.toFixed(0)).join(", ")}]`,
        );
      }
    } finally {
      await context.close();
      await server.close();
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
