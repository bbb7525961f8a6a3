/*
 * Drives the drawing and model pages in a real browser, with one app session shared by all tests.
 * Most tests add a file to the app's list, open it and work in the web view's frame: they wait for
 * a status text, then check pixels, visibility or reactions to the mouse. The vector page's own
 * drawing is tested with a script that returns a made-up database in place of the engine. Later
 * groups read the assets with the network cut and look for ink at the frame's edges on a narrow
 * window.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Frame } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { pageNeighbours, prepareDwgVectorPage } from "../../src/app/cadPages.ts";
import { setPlatform } from "../../src/app/platform.ts";
import { createNodePlatform } from "../../src/platform/node/nodePlatform.ts";
import { TEST_DIRS } from "../../src/platform/node/tempPlatform.ts";
import { waitForServiceWorker } from "./harness.ts";
import {
  closeViewer,
  leavePreview,
  openFile,
  pageFolders,
  showInViewer,
  viewerFrame,
} from "./previewFixtures.ts";
import { addFiles, startHome, type HomeSession } from "./ui.ts";

/**
 * Relative to the build's output folder: the offline test uses each entry both as an address and
 * as a file name under `dist`.
 */
const ENGINE_ASSETS = [
  "assets/dwg/libredwg-web.js",
  "assets/cad3d/occt-import-js.js",
  "assets/cad3d/occt-import-js.wasm",
  "assets/cad3d/three.min.js",
];

const corpus = fileURLToPath(new URL("../../../shared/corpus/", import.meta.url));
/**
 * Worked out while the file loads, because describe.skipIf needs the answer before any hook has
 * run.
 */
const NO_CORPUS = !existsSync(corpus);
if (NO_CORPUS) console.warn(`engine pages of real files skipped: ${corpus} is missing`);

// One app for the whole file; every test brings its files into the list and leaves the
// preview closed.
let session: HomeSession;
beforeAll(async () => {
  session = await startHome();
  await waitForServiceWorker(session.page);
});
// If the start failed, `session` is still undefined and there is nothing to close.
afterAll(() => session?.close());
// A test that fails midway leaves its preview open, and the next one would then not find the file
// list. The count skips tests that closed the preview themselves.
afterEach(async () => {
  if ((await session.page.locator(".preview-screen").count()) > 0) await leavePreview(session.page);
});

/** Lists a file, opens it from its card and gives the web view's frame once its page loaded. */
async function preview(name: string, bytes: Uint8Array | string): Promise<Frame> {
  await addFiles(session.page, { [name]: bytes });
  await openFile(session.page, name);
  return viewerFrame(session.page);
}

/**
 * The path ends in a slash, so the name can simply be appended. The bytes are copied into a new
 * array, which a test may overwrite, as the fallback test does.
 */
const corpusFile = (file: string) => new Uint8Array(readFileSync(corpus + file));

/**
 * A missing element reads as an empty string, just like one that is not filled yet.
 */
const textOf = (frame: Frame, id: string) =>
  frame.evaluate((i) => document.getElementById(i)?.textContent ?? "", id);

async function waitText(
  frame: Frame,
  id: string,
  pattern: RegExp,
  timeout = 60_000,
): Promise<string> {
  // Only the pattern's source goes to the page, so flags such as `i` have no effect there. The
  // text is read again after the match, so a caller gets the current text, which may be newer than
  // the one that matched.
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
    // Each pixel is four bytes: red, green, blue, alpha. One counts when it is not fully
    // transparent and its blue exceeds its red by more than 40: (30, 64, 175) counts, while black,
    // white and greys have equal channels and do not.
    for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 0 && data[i + 2] > data[i] + 40) n++;
    return n;
  });

describe.skipIf(NO_CORPUS)("real drawings and models in the preview", () => {
  it("draws an STL as a wireframe that turns when dragged", async () => {
    const frame = await preview("unit_cube.STL", corpusFile("stl/trimesh__unit_cube.STL"));
    // 36 is 12 triangles times 3 edges. An edge shared by two triangles is counted for both;
    // merged, the cube would have 18.
    expect(await waitText(frame, "bar", /线段/)).toBe(
      "STL 三维线框线段 36 条 · 拖动旋转 · 滚轮/双指缩放 · 双击复位",
    );
    expect(await frame.isHidden("#msg")).toBe(true);
    const canvas = frame.locator("canvas");
    const before = await canvas.screenshot();
    expect(await inkedPixels(frame)).toBeGreaterThan(100);
    const box = (await canvas.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    const { mouse } = session.page;
    await mouse.move(x, y);
    await mouse.down();
    // Moving in four steps gives the page intermediate move events, as a real drag does, instead
    // of one jump.
    await mouse.move(x + 60, y + 30, { steps: 4 });
    await mouse.up();
    expect((await canvas.screenshot()).equals(before)).toBe(false);
    await mouse.dblclick(x, y);
    // The screenshots are compared byte for byte, so the double click has to restore the starting
    // view exactly, not nearly.
    expect((await canvas.screenshot()).equals(before)).toBe(true);
  });

  it("draws a real DWG as vectors from its page folder, which goes when the screen closes", async () => {
    const { page } = session;
    const frame = await preview("example_2018.dwg", corpusFile("dwg/libredwg__example_2018.dwg"));
    expect(new URL(frame.url()).pathname).toBe("/viewer/page");
    const info = await waitText(frame, "info", /矢量（高清）/);
    expect(info).toMatch(/^实体 63 · 线段 \d+ · 多段线 \d+ · 圆 \d+ · 文字 \d+ · 矢量（高清）$/);
    // The first number, 63, is the entity count and is dropped. The other four count drawn shapes,
    // and their sum passes 63 because inserted blocks are expanded into the shapes they hold.
    const counts = info.match(/\d+/g)!.slice(1).map(Number);
    expect(counts.reduce((a, b) => a + b)).toBeGreaterThan(63);
    // Fitted to the bulk of the drawing, not to the one insert scaled some 3000 times: the
    // fifty-odd shapes of its stored picture show at a size that inks the page.
    // (Fitted to everything, the page inked about 2,100 pixels; fitted to the bulk, 8,200.)
    expect(await inkedPixels(frame)).toBeGreaterThan(5000);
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
    // Loaded, the viewing restrictions hide the page's view buttons but keep the space list.
    expect(await frame.isHidden("#btnVec")).toBe(true);
    expect(await frame.isVisible("#space")).toBe(true);

    // Read while the preview is open, since the folder exists only that long. Its removal may
    // still be running when the screen has closed, hence the poll below.
    const folders = await pageFolders(page);
    expect(folders).toEqual([expect.stringMatching(/^dwgvec_/)]);
    await leavePreview(page);
    await expect.poll(() => pageFolders(page)).toEqual([]);
  });

  it("falls back to the stored picture of a DWG the engine reads nothing from", async () => {
    const bytes = corpusFile("dwg/libredwg__example_2018.dwg");
    // Overwrites just the first six bytes, the version tag of a DWG. The rest, stored picture
    // included, stays as it was, so the page still has something to show; the new tag turns up at
    // the end of the info line.
    bytes.set(new TextEncoder().encode("AC1099"));
    const frame = await preview("unreadable.dwg", bytes);
    expect(await waitText(frame, "info", /内嵌原图/)).toBe(
      "内嵌原图（DWG 保存时写入的预览） · 无矢量实体 · AC1099",
    );
    expect(await frame.isVisible("#thumb")).toBe(true);
    // An image that failed to decode reports a natural width of 0, so this proves the picture was
    // decoded and not merely made visible.
    expect(await frame.$eval("#thumb", (i) => (i as HTMLImageElement).naturalWidth)).toBe(852);
    expect(await frame.isHidden("#cv")).toBe(true);
  });

  it("shades a STEP assembly, lists its parts, and hides a part when its row is unticked", async () => {
    const frame = await preview("as1-oc-214.stp", corpusFile("step/occtjs__as1-oc-214.stp"));
    expect(await waitText(frame, "bar", /零件 \d+/)).toBe(
      "STP 三维实体零件 18 · 三角面 4900 · 拖动旋转 · 滚轮/双指缩放 · 双击复位",
    );
    expect(await frame.isVisible("#panel")).toBe(true);
    expect(await frame.isHidden("#msg")).toBe(true);
    // A name that occurs twice keeps a row for each occurrence, as `l-bracket-assembly` does.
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
    // `hasText` matches substrings and the locator must resolve to one element. That holds here
    // because a single row contains "plate".
    const plate = frame.locator("#tree .row", { hasText: "plate" }).locator("input");
    await plate.uncheck();
    const hidden = await shot();
    expect(hidden.equals(before)).toBe(false);
    await plate.check();
    // Compared with the shot without the plate, so this asks only that ticking the row changes the
    // picture again, not that it equals the first shot.
    expect((await shot()).equals(hidden)).toBe(false);
    await leavePreview(session.page);
    await expect.poll(() => pageFolders(session.page)).toEqual([]);
  });

  it("shades an IGES file with the IGES reader", async () => {
    const frame = await preview("Cube_10x10.igs", corpusFile("iges/occtjs__Cube_10x10.igs"));
    expect(await waitText(frame, "bar", /零件 \d+/)).toBe(
      "IGS 三维实体零件 1 · 三角面 12 · 拖动旋转 · 滚轮/双指缩放 · 双击复位",
    );
    expect(await frame.isVisible("#panel")).toBe(true);
  });
});

describe("the solid model page", () => {
  it("says so when the importer cannot read a STEP file", async () => {
    const frame = await preview(
      "broken.step",
      "ISO-10303-21;\nHEADER;\nENDSEC;\nDATA;\n#1=FOO(;\n",
    );
    expect(await waitText(frame, "msg", /失败/)).toBe("几何解析失败，文件可能损坏或为空");
    // The computed style gives the colour in rgb form, whatever notation the page's own styles
    // use.
    expect(await frame.$eval("#msg", (m) => getComputedStyle(m).color)).toBe("rgb(185, 28, 28)");
  });
});

/** A stand-in engine that hands the page a fixed database, to drive the page's own drawing. */
function fakeEngine(db: unknown, handle = 1): Uint8Array {
  // The script defines the global `libredwg-web` with just the calls needed to read, convert and
  // free a drawing. `handle` is the result of the read: 1 for success, 0 for a file that could not
  // be read. The database is embedded as JSON, so a field set to undefined would vanish.
  return new TextEncoder().encode(
    `window["libredwg-web"]={Dwg_File_Type:{DWG:0},LibreDwg:{create:function(){return Promise.resolve({` +
      `dwg_read_data:function(){return ${handle};},convert:function(){return ${JSON.stringify(db)};},` +
      `dwg_free:function(){}});}}};`,
  );
}

function space(name: string, entities: unknown[]) {
  return { name, entities };
}

/**
 * `extra` is spread last, so it can add a layer or colour and would also override the fields
 * before it.
 */
const line = (x1: number, y1: number, x2: number, y2: number, extra = {}) => ({
  type: "LINE",
  startPoint: { x: x1, y: y1 },
  endPoint: { x: x2, y: y2 },
  ...extra,
});

describe("the DWG vector page's own drawing, in the served frame", () => {
  let root: string;
  let platform: ReturnType<typeof createNodePlatform>;
  beforeEach(() => {
    // These pages are built in the test process, on a platform over a temporary directory. The
    // browser gets only the finished HTML and the files beside it.
    root = mkdtempSync(join(tmpdir(), "lanxia-engines-"));
    platform = createNodePlatform(root, TEST_DIRS);
    // prepareDwgVectorPage and pageNeighbours take no platform as an argument, so it has to be set
    // before they are called.
    setPlatform(platform);
  });
  afterEach(async () => {
    // The file-wide cleanup acts only on an open preview screen, so the viewer that showInViewer
    // fills is closed here.
    await closeViewer(session.page);
    rmSync(root, { recursive: true, force: true });
  });

  async function fakePage(db: unknown, handle = 1): Promise<Frame> {
    const path = "/data/app_documents/fake.dwg";
    // The engine put in ignores these bytes, so only the version tag matters: the last test of
    // this group expects AC1032 in its message. The spaces pad the file to 206 bytes and hold no
    // picture.
    await platform.fs.writeFileAtomic(path, new TextEncoder().encode("AC1032" + " ".repeat(200)));
    const pagePath = (await prepareDwgVectorPage(path, fakeEngine(db, handle)))!;
    const html = new TextDecoder().decode(await platform.fs.readFile(pagePath));
    return showInViewer(session.page, html, await pageNeighbours(pagePath));
  }

  it("expands a block that inserts itself once, cuts deep nesting and heavy inserts", async () => {
    // Eight blocks, each with a line and an insert of the next. C7 points to C8, which is not
    // defined, but drawing stops after six levels, C0 to C5, and never gets that far.
    const chain = Array.from({ length: 8 }, (_, i) =>
      space("C" + i, [line(0, i, 1, i), { type: "INSERT", name: "C" + (i + 1) }]),
    );
    // Model space holds 7 entities: a line, three inserts, a dimension, a circle and a text. The
    // insert `self` has to find the block `SELF`, so names match regardless of case. The dimension
    // names no block and adds to none of the drawn counts. Of the 10,000 lines in MANY only 400
    // are drawn.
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
      "实体 7 · 线段 408 · 多段线 0 · 圆 1 · 文字 1 · 矢量（高清） · 图纸过大，部分内容未显示",
    );
    // The asterisk is dropped from the names. The number counts a space's own entities before
    // inserts are expanded, and an empty space is listed too.
    expect(await frame.$$eval("#space option", (os) => os.map((o) => o.textContent))).toEqual([
      "Model_Space (7)",
      "Paper_Space (1)",
      "Paper_Space0 (0)",
    ]);
    await frame.selectOption("#space", { label: "Paper_Space (1)" });
    // The old text starts with 实体 7, so the anchored pattern waits for the newly chosen space. The
    // notice about omitted content is gone, since it belongs to the space drawn and not to the
    // file.
    expect(await waitText(frame, "info", /^实体 1 /)).toBe(
      "实体 1 · 线段 1 · 多段线 0 · 圆 0 · 文字 0 · 矢量（高清）",
    );
  });

  it("writes an MTEXT's paragraphs as lines and its stacked fractions as text", async () => {
    // In MTEXT, \f sets the font, \H the height, \S a stacked fraction, and \P starts a new
    // paragraph. Codes and braces must not be drawn, so "Bolt", the blank and "1/4" make up the
    // first line and "thread" the second.
    const frame = await fakePage({
      tables: {
        BLOCK_RECORD: {
          entries: [
            space("*Model_Space", [
              line(0, 0, 100, 0),
              {
                type: "MTEXT",
                insertionPoint: { x: 0, y: 50 },
                textHeight: 2.5,
                text: "{\\fArial|b1;\\H0.7x;Bolt} \\S1/4;\\Pthread",
              },
            ]),
          ],
        },
      },
    });
    await waitText(frame, "info", /矢量（高清）/);
    // Drawn again with the canvas watched: what the page writes is what the user reads.
    const written = await frame.evaluate(async () => {
      const seen: string[] = [];
      const fill = CanvasRenderingContext2D.prototype.fillText;
      // Replacing the method on the prototype catches the context the page already holds. The
      // original is still called, so the drawing itself does not change.
      CanvasRenderingContext2D.prototype.fillText = function (text, x, y, max) {
        seen.push(String(text));
        return fill.call(this, text, x, y, max);
      };
      // A click from script works even when the button is hidden, which a mouse click would not.
      document.getElementById("btnVec")!.click();
      await new Promise<void>((done) => {
        // The redraw may not be done when the click returns, so this looks again on each animation
        // frame until two texts have been written.
        const check = () => (seen.length >= 2 ? done() : requestAnimationFrame(check));
        check();
      });
      return seen;
    });
    expect(written.slice(0, 2)).toEqual(["Bolt 1/4", "thread"]);
  });

  it("selects the entity under a tap and hides the panel on a tap on empty space", async () => {
    // Colour index 1 is red. The second line gets neither layer nor colour, so the search for red
    // pixels can find only the first.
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
      // Canvas pixels per CSS pixel: a canvas 824 pixels wide shown at 412 gives 2, so pixel
      // column 300 lies at x = 150. The mouse works in CSS pixels.
      const k = cv.width / cv.clientWidth;
      for (let i = 0; i < d.length; i += 4) {
        if (d[i] > 200 && d[i + 1] < 80 && d[i + 2] < 80) {
          const p = i / 4;
          // The scan runs row by row from the top, so the first match is the leftmost pixel in the
          // line's topmost row.
          return { x: (p % cv.width) / k, y: Math.floor(p / cv.width) / k };
        }
      }
      return null;
    });
    expect(hit).not.toBeNull();
    const { mouse } = session.page;
    // Going 20 px to the right moves the tap away from the line's left end, so only the 6 px below
    // it test the tolerance.
    await mouse.click(hit!.x + 20, hit!.y + 6);
    await frame.waitForSelector("#selPanel", { state: "visible" });
    const panel = await frame.$eval("#selPanel", (p) => (p as HTMLElement).innerText);
    // `innerText` follows the layout, giving one line per visible row; blanks and empty lines are
    // dropped before comparing. The length of 100 is the distance from 0, 0 to 100, 0.
    expect(
      panel
        .split("\n")
        .map((l) => l.trim())
        .filter(Boolean),
    ).toEqual(["LINE · 图层 Walls ■", "起点 0, 0", "终点 100, 0", "长度 100"]);
    await session.page.waitForTimeout(400);
    await mouse.click(hit!.x + 20, hit!.y - 150);
    await frame.waitForSelector("#selPanel", { state: "hidden" });
  });

  it("shows why when the engine cannot read the file and the file stores no picture", async () => {
    // With a handle of 0 the engine yields nothing, so the version in the message can only come
    // from the file's own first bytes.
    const frame = await fakePage({}, 0);
    expect(await waitText(frame, "msg", /内嵌预览图/)).toBe(
      "矢量解析失败 · AC1032；且文件未包含内嵌预览图",
    );
    expect(await frame.isHidden("#thumb")).toBe(true);
  });
});

/**
 * LANXIA_DIST names a build folder relative to the project's root, two levels up. The slash at the
 * end lets asset names be appended directly.
 */
const dist = fileURLToPath(
  new URL("../../" + (process.env.LANXIA_DIST ?? "dist") + "/", import.meta.url),
);

/** The conversion worker's script and every chunk it imports, found through the build's imports. */
function workerScripts(): string[] {
  const start = readdirSync(dist + "assets").find((f) => /^convert\.worker-.*\.js$/.test(f));
  // If no worker script is found the result is empty, and the test's check for more than one name
  // fails instead of passing on nothing.
  const seen = new Set(start ? [start] : []);
  // Looping over a Set also visits names added during the loop, so imports of imports are
  // followed. A name already in the set is not added again, so chunks that import each other do
  // not loop forever.
  for (const file of seen) {
    const text = readFileSync(dist + "assets/" + file, "utf8");
    for (const [, name] of text.matchAll(/["'`]\.\/([\w.-]+\.js)["'`]/g)) seen.add(name);
  }
  return [...seen].map((f) => "assets/" + f);
}

describe("the engine assets", () => {
  // The table is built while the tests are collected, so the build folder must exist by then.
  it.each([
    ["the engine assets", ENGINE_ASSETS],
    // Each converter is a chunk of its own that the worker loads on its first page.
    ["the conversion worker's chunks", workerScripts()],
  ])("%s are read from the app's own cache with the network cut", async (_what, names) => {
    expect(names.length).toBeGreaterThan(1);
    const { page, context } = session;
    await context.setOffline(true);
    try {
      const sizes = await page.evaluate(async (names) => {
        const out: number[] = [];
        for (const name of names) {
          const res = await fetch("/" + name);
          // A failed fetch is recorded as its negative status, such as -404, so the comparison
          // below shows which asset failed and how.
          out.push(res.ok ? (await res.arrayBuffer()).byteLength : -res.status);
        }
        return out;
      }, names);
      // The size on disk is the measure, because a fallback page answered with status 200 would
      // still pass a check of the status alone.
      expect(sizes).toEqual(names.map((name) => statSync(dist + name).size));
    } finally {
      // The context is shared with the tests that follow, so the network must come back even when
      // this one fails.
      await context.setOffline(false);
    }
  });
});

/** A binary STL of a box `w` × `d` × `h`: two triangles on each of its six faces. */
function boxStl(w: number, d: number, h: number): Uint8Array {
  // The three bits of the number choose the far side in x, y and z: corner 5 is binary 101, which
  // gives [w, 0, h].
  const corner = (i: number) => [i & 1 ? w : 0, i & 2 ? d : 0, i & 4 ? h : 0];
  // Each row goes round the rim of its face, so cutting it from the first corner to the third
  // gives two triangles that cover it without overlap.
  const faces = [
    [0, 1, 3, 2],
    [4, 5, 7, 6],
    [0, 1, 5, 4],
    [2, 3, 7, 6],
    [0, 2, 6, 4],
    [1, 3, 7, 5],
  ];
  // A binary STL has an 80-byte header, a 4-byte little-endian triangle count and 50 bytes per
  // triangle: 84 + 600 = 684 bytes.
  const out = new DataView(new ArrayBuffer(84 + 50 * 12));
  out.setUint32(80, 12, true);
  let at = 84;
  for (const [a, b, c, e] of faces) {
    for (const tri of [
      [a, b, c],
      [a, c, e],
    ]) {
      // A record starts with a 12-byte normal, left at zero, then three corners of three floats.
      // The y of the third corner is at 12 + 24 + 4 = 40. The last two bytes stay zero.
      tri.forEach((v, j) =>
        corner(v).forEach((x, k) => out.setFloat32(at + 12 + 12 * j + 4 * k, x, true)),
      );
      at += 50;
    }
  }
  return new Uint8Array(out.buffer);
}

describe.skipIf(NO_CORPUS)("models on a portrait phone", () => {
  /**
   * The share of the frame's columns, at its left and right edges, where the model shows: the
   * page's panel and bar are hidden first, so only the drawing is left.
   */
  async function edgeInk(frame: Frame, background: [number, number, number]) {
    // Hiding by visibility keeps the elements' space in the layout, so the drawing is not resized
    // by the measurement.
    await frame.evaluate(() => {
      for (const id of ["panel", "bar", "msg"]) {
        const el = document.getElementById(id);
        if (el) el.style.visibility = "hidden";
      }
    });
    const box = (await session.page.locator("iframe.preview-web").boundingBox())!;
    const png = await session.page.screenshot({ clip: box });
    return session.page.evaluate(
      async ({ png, background }) => {
        const image = await createImageBitmap(new Blob([new Uint8Array(png)]));
        const g = new OffscreenCanvas(image.width, image.height).getContext("2d")!;
        g.drawImage(image, 0, 0);
        const { data, width, height } = g.getImageData(0, 0, image.width, image.height);
        const inked = (x: number) => {
          for (let y = 0; y < height; y++) {
            const i = 4 * (y * width + x);
            // One channel off by more than 24 is enough. Against a background red of 241, a value
            // of 217 still passes as background and 216 counts as ink.
            if (background.some((c, k) => Math.abs(data[i + k] - c) > 24)) return true;
          }
          return false;
        };
        // The outer columns are taken one pixel in from the border. The middle one guards against
        // an empty picture, which would also have clean edges.
        return { left: inked(1), right: inked(width - 2), middle: inked(width >> 1) };
      },
      { png: Array.from(png), background },
    );
  }

  beforeEach(() => session.page.setViewportSize({ width: 390, height: 844 }));
  // One page serves the whole file, so the narrow size would otherwise carry over into later
  // tests.
  afterEach(() => session.page.setViewportSize({ width: 412, height: 860 }));

  it("shows the whole of a solid, side to side", async () => {
    const frame = await preview("Cube_10x10.stp", corpusFile("step/occtjs__Cube_10x10.stp"));
    await waitText(frame, "bar", /零件 \d+/);
    expect(await edgeInk(frame, [241, 245, 249])).toEqual({
      left: false,
      right: false,
      middle: true,
    });
  });

  it("shows the whole of a wireframe, side to side", async () => {
    const frame = await preview("cube.stl", boxStl(10, 10, 10));
    await waitText(frame, "bar", /线段 \d+ 条/);
    expect(await edgeInk(frame, [248, 250, 252])).toEqual({
      left: false,
      right: false,
      middle: true,
    });
  });
});
