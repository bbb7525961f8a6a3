/**
 * The engine pages against the engines they drive, in one Chromium run: time to the first shaded
 * frame of the largest STEP assembly of the corpus against the importer's own init and read, and
 * time to the first vector frame of the largest DWG against the engine's own create, read and
 * convert. Both sides run in the same isolated frame the app uses, from the same engine files.
 * Run by hand: npx tsx bench/engines.ts [--runs 3]
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Frame, type Page } from "playwright-core";
import { engineFiles } from "../scripts/engineAssets.ts";
import { pageNeighbours, prepareCad3dPage, prepareDwgVectorPage } from "../src/app/cadPages.ts";
import { setPlatform } from "../src/app/platform.ts";
import { createNodePlatform } from "../src/platform/node/nodePlatform.ts";
import { TEST_DIRS } from "../src/platform/node/tempPlatform.ts";
import { openIsolated, type Neighbour } from "../tests/browser/isolatedView.ts";

const args = process.argv.slice(2);
const runsArg = args.indexOf("--runs");
const RUNS = runsArg >= 0 ? Number(args[runsArg + 1]) : 3;
const projectRoot = fileURLToPath(new URL("..", import.meta.url));
const corpus = join(projectRoot, "../shared/corpus/");
if (!existsSync(corpus)) {
  console.log("No corpus at " + corpus);
  process.exit(0);
}
// Requests are answered by the browser context itself; nothing listens here.
const ORIGIN = "http://127.0.0.1:9";

function largest(kind: string, pattern: RegExp): string {
  const dir = join(corpus, kind);
  return readdirSync(dir)
    .filter((f) => pattern.test(f))
    .map((f) => join(dir, f))
    .sort((a, b) => statSync(b).size - statSync(a).size)[0];
}

const assets = engineFiles(projectRoot);
const asset = (name: string) => assets.get(name)!;
const root = mkdtempSync(join(tmpdir(), "lanxia-bench-engines-"));
const platform = createNodePlatform(root, TEST_DIRS);
setPlatform(platform);

async function pageFolder(
  pagePath: string | undefined,
): Promise<{ html: string; files: Neighbour[] }> {
  if (!pagePath) throw new Error("the page folder could not be made");
  const html = new TextDecoder().decode(await platform.fs.readFile(pagePath));
  return { html, files: await pageNeighbours(pagePath) };
}

/** Milliseconds from handing the page to the frame until `done` holds in it. */
async function timeToFrame(
  page: Page,
  html: string,
  files: Neighbour[],
  done: (frame: Frame) => Promise<unknown>,
): Promise<number> {
  const t0 = performance.now();
  const frame = await openIsolated(page, ORIGIN, html, files);
  await done(frame);
  const ms = performance.now() - t0;
  shown = await frame.evaluate(
    () => (document.getElementById("info") ?? document.getElementById("bar"))!.innerText,
  );
  return ms;
}

/** What the last page showed when it was done, printed under each row. */
let shown = "";

const waitFor = (frame: Frame, id: string, pattern: string) =>
  frame.waitForFunction(
    ([i, p]) => new RegExp(p).test(document.getElementById(i)?.textContent ?? ""),
    [id, pattern] as const,
    { polling: "raf", timeout: 300_000 },
  );

// The engines alone: the same scripts, the same bytes, no page around them.
const BARE_OCCT = `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body><div id="bar"></div>
<script src="data.js"></script><script src="occt-import-js.js"></script><script>
var b64=function(s){var t=atob(s),o=new Uint8Array(t.length);for(var i=0;i<t.length;i++)o[i]=t.charCodeAt(i);return o;};
var wasm=b64(window.__M__),file=b64(window.__F__);
occtimportjs({wasmBinary:wasm}).then(function(o){
var r=o.ReadStepFile(file,{linearUnit:"millimeter",linearDeflectionType:"bounding_box_ratio",linearDeflection:0.01,angularDeflection:0.5});
document.getElementById("bar").textContent="done "+(r.success?r.meshes.length:"failed");});
</script></body></html>`;

const BARE_DWG = `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body><div id="bar"></div>
<script src="data.js"></script><script src="libredwg-web.js"></script><script>
var t=atob(window.__F__),bytes=new Uint8Array(t.length);for(var i=0;i<t.length;i++)bytes[i]=t.charCodeAt(i);
var lib=window["libredwg-web"];
lib.LibreDwg.create().then(function(inst){var h=inst.dwg_read_data(bytes.buffer,lib.Dwg_File_Type.DWG);
var db=inst.convert(h);document.getElementById("bar").textContent="done "+db.entities.length;});
</script></body></html>`;

const dataScript = (pairs: [string, Uint8Array][]) =>
  new TextEncoder().encode(
    pairs.map(([k, v]) => `window.${k}='${Buffer.from(v).toString("base64")}';`).join(""),
  );

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  headless: true,
});
try {
  const stepPath = largest("step", /\.(step|stp)$/i);
  const dwgPath = largest("dwg", /\.dwg$/i);
  const stepBytes = readFileSync(stepPath);
  const dwgBytes = readFileSync(dwgPath);
  const stepFile = "/data/app_documents/model.step";
  const dwgFile = "/data/app_documents/drawing.dwg";
  await platform.fs.writeFileAtomic(stepFile, stepBytes);
  await platform.fs.writeFileAtomic(dwgFile, dwgBytes);

  const cases = [
    {
      name: "STEP " + stepPath.slice(stepPath.lastIndexOf("/") + 1),
      size: stepBytes.length,
      ours: async () =>
        pageFolder(
          await prepareCad3dPage(
            stepFile,
            "step",
            asset("assets/cad3d/occt-import-js.js"),
            asset("assets/cad3d/occt-import-js.wasm"),
            asset("assets/cad3d/three.min.js"),
            "STEP 三维实体",
          ),
        ),
      oursDone: (f: Frame) => waitFor(f, "bar", "零件 \\d+|失败|出错"),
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
      name: "DWG " + dwgPath.slice(dwgPath.lastIndexOf("/") + 1),
      size: dwgBytes.length,
      ours: async () =>
        pageFolder(await prepareDwgVectorPage(dwgFile, asset("assets/dwg/libredwg-web.js"))),
      oursDone: (f: Frame) => waitFor(f, "info", "矢量（高清）|内嵌原图"),
      bare: {
        html: BARE_DWG,
        files: [
          { name: "libredwg-web.js", bytes: asset("assets/dwg/libredwg-web.js") },
          { name: "data.js", bytes: dataScript([["__F__", dwgBytes]]) },
        ],
      },
    },
  ];

  console.log(
    `${RUNS} runs each, median ms; ours = page folder handed to the frame → first frame drawn`,
  );
  console.log("file".padEnd(52) + "KB".padStart(7) + "   ours ms   bare ms  ours/bare  folder ms");
  for (const c of cases) {
    const ours: number[] = [];
    const bare: number[] = [];
    const prep: number[] = [];
    let lastOurs = "";
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      const folder = await c.ours();
      prep.push(performance.now() - t0);
      for (const [list, html, files, done] of [
        [ours, folder.html, folder.files, c.oursDone],
        [bare, c.bare.html, c.bare.files, (f: Frame) => waitFor(f, "bar", "done")],
      ] as const) {
        const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
        const page = await context.newPage();
        list.push(await timeToFrame(page, html, [...files], done));
        if (list === ours) lastOurs = shown;
        await context.close();
      }
    }
    const o = median(ours);
    const b = median(bare);
    console.log(
      c.name.padEnd(52) +
        String(Math.round(c.size / 1024)).padStart(7) +
        o.toFixed(0).padStart(10) +
        b.toFixed(0).padStart(10) +
        (o / b).toFixed(2).padStart(10) +
        "×" +
        median(prep).toFixed(0).padStart(10),
    );
    console.log("  ours showed: " + lastOurs.replace(/\s+/g, " "));
  }
} finally {
  await browser.close();
  rmSync(root, { recursive: true, force: true });
}
