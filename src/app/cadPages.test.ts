/*
 * Exercises the page folders for DWG and solid models on a real temporary directory: what is
 * written, what is left after a failure, what clean-up removes and what the preview gets through
 * loadData. Each test gets a fresh root with the app's file system under "fs" and the shipped
 * assets under "dist", installed as the global platform. Because the code under test looks the
 * platform up at call time, tests can replace its methods or delete an asset after set-up.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_CAD_BYTES } from "../core/cad/cadPreviewUtil.ts";
import { dwg, png } from "../core/cad/testFiles.ts";
import { loadData } from "../core/preview/dispatch.ts";
import { createNodePlatform } from "../platform/node/nodePlatform.ts";
import { TEST_DIRS } from "../platform/node/tempPlatform.ts";
import type { Platform } from "../platform/types.ts";
import {
  cleanupCad3dPage,
  cleanupDwgVectorPage,
  pageNeighbours,
  prepareCad3dPage,
  enginePages,
  prepareDwgVectorPage,
} from "./cadPages.ts";
import { debugLog, onDebugLog } from "./log.ts";
import { setPlatform } from "./platform.ts";

/**
 * Keys are paths inside the assets root; beforeEach writes them under "dist", where readAsset
 * looks them up.
 */
const ASSETS: Record<string, string> = {
  "assets/dwg/libredwg-web.js": "/* engine */",
  "assets/cad3d/occt-import-js.js": "/* importer */",
  "assets/cad3d/occt-import-js.wasm": "\0asm",
  "assets/cad3d/three.min.js": "/* three */",
};

let root: string;
let assetDir: string;
let p: Platform & ReturnType<typeof createNodePlatform>;
let log: string[];
let stopLog: () => void;

beforeEach(() => {
  // Must come first: put and both platform folders are built from this root.
  root = mkdtempSync(join(tmpdir(), "lanxia-cadpages-"));
  assetDir = join(root, "dist");
  for (const [name, text] of Object.entries(ASSETS)) put(join("dist", name), text);
  p = createNodePlatform(join(root, "fs"), TEST_DIRS, assetDir);
  setPlatform(p);
  log = [];
  stopLog = onDebugLog((line) => log.push(line));
});
afterEach(() => {
  stopLog();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Writes below the test root with Node's own functions and not through the platform, so replaced
 * or counted platform methods are unaffected by it.
 */
function put(rel: string, content: string | Uint8Array): string {
  const real = join(root, rel);
  mkdirSync(join(real, ".."), { recursive: true });
  writeFileSync(real, content);
  return real;
}
/** A user file in the sandbox folder; its app path. */
function userFile(name: string, content: string | Uint8Array): string {
  // The app path "/data/app_documents/x" is the real path "fs/data/app_documents/x" under the
  // root; real() does the same mapping.
  put(join("fs/data/app_documents", name), content);
  return "/data/app_documents/" + name;
}
/**
 * A temporary folder that does not exist reads as empty, so "nothing left behind" holds whether or
 * not one was ever made.
 */
const tmpFolders = () => {
  try {
    return readdirSync(join(root, "fs/tmp"));
  } catch {
    return [];
  }
};
const real = (appPath: string) => join(root, "fs", appPath);
const text = (appPath: string) => readFileSync(real(appPath), "utf8");
const b64 = (s: string | Uint8Array) => Buffer.from(s).toString("base64");
const utf8 = (s: string) => new TextEncoder().encode(s);

describe("prepareDwgVectorPage", () => {
  it("writes the engine, the data script, the raw file and the page with the stored picture", async () => {
    const file = dwg([{ code: 6, image: png(30, 20) }]);
    const page = await prepareDwgVectorPage(userFile("plan.dwg", file), utf8("/* engine */"));
    expect(page).toMatch(/^\/tmp\/dwgvec_[^/]+\/preview\.html$/);
    const dir = page!.slice(0, -"/preview.html".length);
    expect(readdirSync(real(dir)).sort()).toEqual([
      "drawing.dwg",
      "dwgdata.js",
      "libredwg-web.js",
      "preview.html",
    ]);
    expect(text(dir + "/libredwg-web.js")).toBe("/* engine */");
    // The expected text is the whole script, so a lost or doubled piece of the streamed base64
    // would show here.
    expect(text(dir + "/dwgdata.js")).toBe("window.__DWG_B64__='" + b64(file) + "';");
    expect(new Uint8Array(readFileSync(real(dir + "/drawing.dwg")))).toEqual(file);
    expect(text(page!)).toContain("THUMB='data:image/png;base64," + b64(png(30, 20)) + "'");
  });

  it("still makes the page of a drawing without a stored picture, with the picture left empty", async () => {
    const page = await prepareDwgVectorPage(userFile("bare.dwg", dwg([])), utf8("x"));
    expect(text(page!)).toContain("THUMB='';");
  });
});

describe("prepareCad3dPage", () => {
  it("writes the 3D library, the importer, its module and the file as data, and the page", async () => {
    const path = userFile("part.stp", "ISO-10303-21;");
    const page = await prepareCad3dPage(
      path,
      "step",
      utf8("IMP"),
      utf8("WASM"),
      utf8("THREE"),
      "STP 三维实体",
    );
    expect(page).toMatch(/^\/tmp\/cad3d_[^/]+\/preview\.html$/);
    const dir = page!.slice(0, -"/preview.html".length);
    expect(text(dir + "/three.min.js")).toBe("THREE");
    expect(text(dir + "/occt-import-js.js")).toBe("IMP");
    expect(text(dir + "/occt-data.js")).toBe(
      "window.__OCCT_WASM_B64__='" +
        b64("WASM") +
        "';window.__CAD_B64__='" +
        b64("ISO-10303-21;") +
        "';",
    );
    expect(text(page!)).toContain("var FORMAT='step';");
    expect(text(page!)).toContain("<b>STP 三维实体</b>");
  });
});

describe("the page makers give none", () => {
  // Gives both makers the same one-argument shape, so the tables below can pick one by key.
  const make = {
    dwg: (path: string) => prepareDwgVectorPage(path, utf8("x")),
    solid: (path: string) =>
      prepareCad3dPage(path, "iges", utf8("i"), utf8("m"), utf8("t"), "IGS 三维实体"),
  };

  it.each([
    ["dwg", "an empty file"],
    ["solid", "an empty file"],
    ["dwg", "a missing file"],
    ["solid", "a missing file"],
    ["dwg", "a file above 150 MiB"],
    ["solid", "a file above 150 MiB"],
  ] as const)("%s for %s, and leave no folder", async (kind, what) => {
    let path = "/data/app_documents/none.bin";
    if (what === "an empty file") path = userFile("empty.bin", "");
    if (what === "a file above 150 MiB") {
      path = userFile("big.bin", "x");
      // Extends the one-byte file to a single byte past the limit without writing its content. The
      // source check refuses by size before reading; a file of exactly MAX_CAD_BYTES would still
      // pass it.
      truncateSync(real(path), MAX_CAD_BYTES + 1);
    }
    expect(await make[kind](path)).toBeUndefined();
    // The source is checked before the folder is made, so there is nothing to remove here, unlike
    // in the failed write below.
    expect(tmpFolders()).toEqual([]);
  });

  it.each(["dwg", "solid"] as const)(
    "%s when a write fails, and remove the half-made folder",
    async (kind) => {
      const path = userFile("a.bin", "data");
      let writes = 0;
      // Bound because it is later called as a plain function, without its object.
      const write = p.fs.writeFileAtomic.bind(p.fs);
      p.fs.writeFileAtomic = async (...args) => {
        // The third write is the raw drawing for "dwg" and the data script for "solid". Two files
        // already lie in the folder by then, so this also shows that a folder with content is
        // removed.
        if (++writes === 3) throw new Error("磁盘已满");
        return write(...args);
      };
      expect(await make[kind](path)).toBeUndefined();
      expect(tmpFolders()).toEqual([]);
    },
  );
});

describe("cleaning up a page folder", () => {
  // Both clean-ups get a DWG page: either one accepts folders of both prefixes.
  it.each([cleanupDwgVectorPage, cleanupCad3dPage])(
    "removes the folder, twice harmlessly",
    async (cleanup) => {
      const page = await prepareDwgVectorPage(userFile("a.dwg", dwg([])), utf8("x"));
      await cleanup(page);
      expect(tmpFolders()).toEqual([]);
      // The folder is gone by now, so its stat finds nothing and no removal is tried.
      await cleanup(page);
      await cleanup(null);
      await cleanup(undefined);
    },
  );

  // Each path fails the folder check differently: the first folder is not directly in the
  // temporary folder, the second is but lacks a page prefix, and the third is the temporary folder
  // itself.
  it.each([
    ["a page in the user's folder", "/data/app_documents/preview.html"],
    ["a folder of the temporary folder not made for a page", "/tmp/incoming_1/preview.html"],
    ["the temporary folder itself", "/tmp/preview.html"],
  ])("leaves %s alone", async (_, pagePath) => {
    const keep = userFile("keep.txt", "mine");
    put("fs/tmp/incoming_1/preview.html", "x");
    await cleanupDwgVectorPage(pagePath);
    await cleanupCad3dPage(pagePath);
    expect(text(keep)).toBe("mine");
    expect(tmpFolders()).toEqual(["incoming_1"]);
  });
});

/** The engine page the preview prepares for a file of the key, through the app's own steps. */
async function enginePage(path: string, key: string): Promise<string | undefined> {
  const converters = { office: async () => "office", cad: async () => "cad" };
  const prepared = await loadData(key, path, "m." + key, {
    converters,
    engines: enginePages(),
    log: debugLog,
  });
  // A drawing fills the first field and a solid the second. With neither set the result is
  // undefined, which the tests for missing pages rely on.
  return prepared.dwgPagePath ?? prepared.cad3dPagePath;
}

describe("engine pages of the preview", () => {
  // The order in which the assets are read, compared exactly below. It is not the order of
  // writing, where three.min.js comes first.
  const solid = ["occt-import-js.js", "occt-import-js.wasm", "three.min.js"];
  it.each([
    ["dwg", /^\/tmp\/dwgvec_/, "THUMB=''", ["libredwg-web.js"]],
    ["step", /^\/tmp\/cad3d_/, "<b>STEP 三维实体</b>", solid],
    ["stp", /^\/tmp\/cad3d_/, "var FORMAT='step'", solid],
    ["igs", /^\/tmp\/cad3d_/, "var FORMAT='iges'", solid],
    ["iges", /^\/tmp\/cad3d_/, "<b>IGES 三维实体</b>", solid],
  ])(
    "makes the %s page from the shipped assets, read in order",
    async (key, folder, content, assets) => {
      const read: string[] = [];
      const readAsset = p.readAsset;
      // Notes the last part of each asset path, then passes the call on, so the page is still made
      // from the real asset.
      p.readAsset = (name) => (read.push(name.slice(name.lastIndexOf("/") + 1)), readAsset(name));
      // Every key gets the bytes of an empty drawing, even the solids: their content is only
      // encoded into the data script here, never parsed.
      const page = await enginePage(userFile("m." + key, dwg([])), key);
      expect(page).toMatch(folder);
      expect(text(page!)).toContain(content);
      expect(read).toEqual(assets);
      const names = (await pageNeighbours(page!)).map((f) => f.name).sort();
      // The page itself is left out of its neighbours; the web view already has it.
      expect(names).not.toContain("preview.html");
      expect(names).toContain(key === "dwg" ? "libredwg-web.js" : "occt-data.js");
    },
  );

  // three.min.js is the last of the solid's assets to be read, so that row also covers a failure
  // after two successful reads.
  it.each([
    ["dwg", "assets/dwg/libredwg-web.js", "DWG 矢量引擎加载失败："],
    ["igs", "assets/cad3d/three.min.js", "OCCT 实体引擎加载失败："],
  ])("gives none for %s when %s is missing, and logs why", async (key, asset, line) => {
    rmSync(join(assetDir, asset));
    expect(await enginePage(userFile("m." + key, "data"), key)).toBeUndefined();
    expect(log).toHaveLength(1);
    // Only the start is compared, leaving the text of the underlying error free to vary.
    expect(log[0].startsWith(line)).toBe(true);
    expect(tmpFolders()).toEqual([]);
  });

  it.each(["stl", "dxf", "pdf"])("has no engine page for %s", async (key) => {
    expect(await enginePage(userFile("m." + key, "data"), key)).toBeUndefined();
    // An empty log tells "no engine for this type" apart from an engine that failed to load, which
    // leaves a line.
    expect(log).toEqual([]);
  });

  it("refuses an asset name that leaves the assets folder", async () => {
    // Lies one level above "dist", exactly where "../secret.txt" leads, so the rejection cannot
    // come from a missing file.
    put("secret.txt", "s");
    await expect(p.readAsset("../secret.txt")).rejects.toThrow();
  });
});
