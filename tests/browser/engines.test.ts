import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Frame,
  type Page,
} from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { inject } from "vitest";
import { pageNeighbours, prepareDwgVectorPage, prepareEnginePage } from "../../src/app/cadPages.ts";
import { setPlatform } from "../../src/app/platform.ts";
import { CadPreviewUtil } from "../../src/core/cad/cadPreviewUtil.ts";
import { createNodePlatform } from "../../src/platform/node/nodePlatform.ts";
import { TEST_DIRS } from "../../src/platform/node/tempPlatform.ts";
import { launchApp, waitForServiceWorker } from "./harness.ts";
import { openIsolated } from "./isolatedView.ts";

const ENGINE_ASSETS = [
  "assets/dwg/libredwg-web.js",
  "assets/cad3d/occt-import-js.js",
  "assets/cad3d/occt-import-js.wasm",
  "assets/cad3d/three.min.js",
];

const corpus = fileURLToPath(new URL("../../../shared/corpus/", import.meta.url));

let browser: Browser;
let context: BrowserContext;
let page: Page;
let root: string;
let platform: ReturnType<typeof createNodePlatform>;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: inject("chromiumPath"), headless: true });
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "lanxia-engines-"));
  platform = createNodePlatform(root, TEST_DIRS);
  setPlatform(platform);
  context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  page = await context.newPage();
});
afterEach(async () => {
  await context.close();
  rmSync(root, { recursive: true, force: true });
});

/** Puts bytes into the sandbox folder of the Node twin; the app path. */
async function userFile(name: string, bytes: Uint8Array): Promise<string> {
  const path = "/data/app_documents/" + name;
  await platform.fs.writeFileAtomic(path, bytes);
  return path;
}

/** Shows a prepared page folder in the isolated frame. */
async function showFolder(pagePath: string): Promise<Frame> {
  const html = new TextDecoder().decode(await platform.fs.readFile(pagePath));
  return openIsolated(page, inject("baseUrl"), html, await pageNeighbours(pagePath));
}

async function enginePage(file: string, key: string, bytes?: Uint8Array): Promise<Frame> {
  const name = file.slice(file.lastIndexOf("/") + 1);
  const path = await userFile(name, bytes ?? readFileSync(corpus + file));
  const pagePath = await prepareEnginePage(path, key);
  expect(pagePath).toBeDefined();
  return showFolder(pagePath!);
}

const textOf = (frame: Frame, id: string) =>
  frame.evaluate((i) => document.getElementById(i)?.textContent ?? "", id);

async function waitText(
  frame: Frame,
  id: string,
  pattern: RegExp,
  timeout = 60_000,
): Promise<string> {
  await frame.waitForFunction(
    ([i, source]) => new RegExp(source).test(document.getElementById(i)?.textContent ?? ""),
    [id, pattern.source] as const,
    { timeout },
  );
  return textOf(frame, id);
}

/** Coloured pixels of the page's first canvas (2D canvases only). */
const inkedPixels = (frame: Frame) =>
  frame.evaluate(() => {
    const cv = document.querySelector("canvas")!;
    const data = cv.getContext("2d")!.getImageData(0, 0, cv.width, cv.height).data;
    let n = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 0 && data[i + 2] > data[i] + 40) n++;
    return n;
  });

describe.skipIf(!existsSync(corpus))("engine pages in the isolated web view", () => {
  it("draws an STL as a wireframe that turns when dragged", async () => {
    const path = await userFile("cube.stl", readFileSync(corpus + "stl/trimesh__unit_cube.STL"));
    const html = await CadPreviewUtil.buildPreviewHtml(platform.fs, path, "unit_cube.STL");
    const frame = await openIsolated(page, inject("baseUrl"), html);
    expect(await waitText(frame, "bar", /线段/)).toBe(
      "STL 三维线框线段 36 条 · 拖动旋转 · 滚轮/双指缩放 · 双击复位",
    );
    expect(await frame.isHidden("#msg")).toBe(true);
    const before = await frame.locator("canvas").screenshot();
    expect(await inkedPixels(frame)).toBeGreaterThan(100);
    await page.mouse.move(200, 400);
    await page.mouse.down();
    await page.mouse.move(260, 430, { steps: 4 });
    await page.mouse.up();
    expect((await frame.locator("canvas").screenshot()).equals(before)).toBe(false);
    await page.mouse.dblclick(200, 400);
    expect((await frame.locator("canvas").screenshot()).equals(before)).toBe(true);
  });

  it("draws a real DWG as vectors, counts its entities and lists its spaces", async () => {
    const frame = await enginePage("dwg/libredwg__example_2018.dwg", "dwg");
    const info = await waitText(frame, "info", /矢量（高清）/);
    expect(info).toMatch(/^实体 63 · 线段 \d+ · 多段线 \d+ · 圆 \d+ · 文字 \d+ · 矢量（高清）$/);
    const counts = info.match(/\d+/g)!.slice(1).map(Number);
    expect(counts.reduce((a, b) => a + b)).toBeGreaterThan(63);
    const options = await frame.$$eval("#space option", (os) =>
      os.map((o) => [o.textContent, (o as HTMLOptionElement).selected]),
    );
    expect(options).toEqual([
      ["Model_Space (63)", true],
      ["Paper_Space0 (1)", false],
      ["Paper_Space (1)", false],
    ]);
    expect(await frame.isHidden("#thumb")).toBe(true);
    expect(await frame.isHidden("#msg")).toBe(true);
  });

  it("falls back to the stored picture of a DWG the engine reads nothing from", async () => {
    const bytes = new Uint8Array(readFileSync(corpus + "dwg/libredwg__example_2018.dwg"));
    bytes.set(new TextEncoder().encode("AC1099"));
    const frame = await enginePage("bad.dwg", "dwg", bytes);
    expect(await waitText(frame, "info", /内嵌原图/)).toBe(
      "内嵌原图（DWG 保存时写入的预览） · 无矢量实体 · AC1099",
    );
    expect(await frame.isVisible("#thumb")).toBe(true);
    expect(await frame.$eval("#thumb", (i) => (i as HTMLImageElement).naturalWidth)).toBe(852);
    expect(await frame.isHidden("#cv")).toBe(true);
  });

  it.each([
    ["an assembly", "step/occtjs__as1-oc-214.stp", "stp", "STP 三维实体零件 18 · 三角面 4900 · "],
    [
      "an IGES file, with the IGES reader",
      "iges/occtjs__Cube_10x10.igs",
      "igs",
      "IGS 三维实体零件 1 · 三角面 12 · ",
    ],
  ])("shades %s and shows the assembly panel", async (_, file, key, bar) => {
    const frame = await enginePage(file, key);
    expect(await waitText(frame, "bar", /零件 \d+/)).toBe(
      bar + "拖动旋转 · 滚轮/双指缩放 · 双击复位",
    );
    expect(await frame.isVisible("#panel")).toBe(true);
    expect(await frame.isHidden("#msg")).toBe(true);
  });

  it("hides a part of an assembly when its row is unticked", async () => {
    const frame = await enginePage("step/occtjs__as1-oc-214.stp", "stp");
    await waitText(frame, "bar", /零件 18/);
    const rows = await frame.$$eval("#tree .row", (rs) =>
      rs.map((r) => [r.className, r.textContent]),
    );
    expect(rows).toEqual([
      ["row", "零件0"],
      ["row sub", "as1"],
      ["row sub", "rod-assembly"],
      ["row sub", "l-bracket-assembly"],
      ["row sub", "plate"],
      ["row sub", "l-bracket-assembly"],
    ]);
    const shot = () => frame.locator("canvas").screenshot();
    const before = await shot();
    const plate = frame.locator("#tree .row", { hasText: "plate" }).locator("input");
    await plate.uncheck();
    const hidden = await shot();
    expect(hidden.equals(before)).toBe(false);
    await plate.check();
    expect((await shot()).equals(hidden)).toBe(false);
  });

  it("says so when the importer cannot read a STEP file", async () => {
    const broken = new TextEncoder().encode("ISO-10303-21;\nHEADER;\nENDSEC;\nDATA;\n#1=FOO(;\n");
    const frame = await enginePage("broken.step", "step", broken);
    expect(await waitText(frame, "msg", /失败/)).toBe("几何解析失败，文件可能损坏或为空");
    expect(await frame.$eval("#msg", (m) => getComputedStyle(m).color)).toBe("rgb(185, 28, 28)");
  });
});

/** A stand-in engine that hands the page a fixed database, to drive the page's own drawing. */
function fakeEngine(db: unknown, handle = 1): Uint8Array {
  return new TextEncoder().encode(
    `window["libredwg-web"]={Dwg_File_Type:{DWG:0},LibreDwg:{create:function(){return Promise.resolve({` +
      `dwg_read_data:function(){return ${handle};},convert:function(){return ${JSON.stringify(db)};},` +
      `dwg_free:function(){}});}}};`,
  );
}

function space(name: string, entities: unknown[]) {
  return { name, entities };
}

const line = (x1: number, y1: number, x2: number, y2: number, extra = {}) => ({
  type: "LINE",
  startPoint: { x: x1, y: y1 },
  endPoint: { x: x2, y: y2 },
  ...extra,
});

async function fakePage(db: unknown, handle = 1): Promise<Frame> {
  const path = await userFile("fake.dwg", new TextEncoder().encode("AC1032" + " ".repeat(200)));
  return showFolder((await prepareDwgVectorPage(path, fakeEngine(db, handle)))!);
}

describe("the DWG vector page's own drawing", () => {
  it("expands a block that inserts itself once, cuts deep nesting and heavy inserts", async () => {
    const chain = Array.from({ length: 8 }, (_, i) =>
      space("C" + i, [line(0, i, 1, i), { type: "INSERT", name: "C" + (i + 1) }]),
    );
    const db = {
      tables: {
        LAYER: { entries: [{ name: "0", colorIndex: 7 }] },
        BLOCK_RECORD: {
          entries: [
            space("*Model_Space", [
              line(0, 0, 100, 0),
              { type: "INSERT", name: "self", insertionPoint: { x: 0, y: 50 } },
              { type: "INSERT", name: "MANY", insertionPoint: { x: 0, y: 100 } },
              { type: "INSERT", name: "C0" },
              {
                type: "DIMENSION",
                definitionPoint: { x: 0, y: 0 },
                textPoint: { x: 0, y: 0 },
                text: "<>",
              },
              { type: "CIRCLE", center: { x: 50, y: 50 }, radius: 10 },
              { type: "TEXT", startPoint: { x: 10, y: 10 }, text: "A&B", textHeight: 5 },
            ]),
            space("*Paper_Space", [line(0, 0, 1, 1)]),
            space("*Paper_Space0", []),
            space("SELF", [line(0, 0, 1, 1), { type: "INSERT", name: "SELF" }]),
            space(
              "MANY",
              Array.from({ length: 10_000 }, (_, i) => line(i, 0, i, 1)),
            ),
            ...chain,
          ],
        },
      },
    };
    const frame = await fakePage(db);
    // One line, the self-insert's one, 400 of the heavy block's, six levels of the chain.
    expect(await waitText(frame, "info", /矢量（高清）/)).toBe(
      "实体 7 · 线段 408 · 多段线 0 · 圆 1 · 文字 1 · 矢量（高清）",
    );
    expect(await frame.$$eval("#space option", (os) => os.map((o) => o.textContent))).toEqual([
      "Model_Space (7)",
      "Paper_Space (1)",
      "Paper_Space0 (0)",
    ]);
    await frame.selectOption("#space", { label: "Paper_Space (1)" });
    expect(await waitText(frame, "info", /^实体 1 /)).toBe(
      "实体 1 · 线段 1 · 多段线 0 · 圆 0 · 文字 0 · 矢量（高清）",
    );
  });

  it("selects the entity under a tap and hides the panel on a tap on empty space", async () => {
    const red = { layer: "Walls", colorIndex: 1 };
    const frame = await fakePage({
      tables: {
        LAYER: { entries: [{ name: "Walls", colorIndex: 1 }] },
        BLOCK_RECORD: {
          entries: [space("*Model_Space", [line(0, 0, 100, 0, red), line(0, 100, 30, 100)])],
        },
      },
    });
    await waitText(frame, "info", /矢量（高清）/);
    // Find the red line on the canvas and tap 6 px beside it.
    const hit = await frame.evaluate(() => {
      const cv = document.querySelector("canvas")!;
      const d = cv.getContext("2d")!.getImageData(0, 0, cv.width, cv.height).data;
      const k = cv.width / cv.clientWidth;
      for (let i = 0; i < d.length; i += 4) {
        if (d[i] > 200 && d[i + 1] < 80 && d[i + 2] < 80) {
          const p = i / 4;
          return { x: (p % cv.width) / k, y: Math.floor(p / cv.width) / k };
        }
      }
      return null;
    });
    expect(hit).not.toBeNull();
    await page.mouse.click(hit!.x + 20, hit!.y + 6);
    await frame.waitForSelector("#selPanel", { state: "visible" });
    const panel = await frame.$eval("#selPanel", (p) => (p as HTMLElement).innerText);
    expect(
      panel
        .split("\n")
        .map((l) => l.trim())
        .filter(Boolean),
    ).toEqual(["LINE · 图层 Walls ■", "起点 0, 0", "终点 100, 0", "长度 100"]);
    await page.waitForTimeout(400);
    await page.mouse.click(hit!.x + 20, hit!.y - 150);
    await frame.waitForSelector("#selPanel", { state: "hidden" });
  });

  it("shows why when the engine cannot read the file and the file stores no picture", async () => {
    const frame = await fakePage({}, 0);
    expect(await waitText(frame, "msg", /内嵌预览图/)).toBe(
      "矢量解析失败 · AC1032；且文件未包含内嵌预览图",
    );
    expect(await frame.isHidden("#thumb")).toBe(true);
  });
});

describe("the engine assets", () => {
  it("are read from the app's own cache with the network cut", async () => {
    const app = await launchApp();
    try {
      await waitForServiceWorker(app.page);
      await app.context.setOffline(true);
      const sizes = await app.page.evaluate(async (names) => {
        const out: number[] = [];
        for (const name of names) {
          const res = await fetch("/" + name);
          out.push(res.ok ? (await res.arrayBuffer()).byteLength : -res.status);
        }
        return out;
      }, ENGINE_ASSETS);
      const dist = fileURLToPath(
        new URL("../../" + (process.env.LANXIA_DIST ?? "dist") + "/", import.meta.url),
      );
      expect(sizes).toEqual(ENGINE_ASSETS.map((name) => statSync(dist + name).size));
    } finally {
      await app.close();
    }
  });
});
