/*
 * Checks how a file name's type key decides what the preview prepares and what the web view then
 * loads. Fake converters and engine pages return strings built from their arguments, so comparing
 * one string shows both which route ran and what it was given. The `loadData` cases go through
 * `run`, which derives the key from the name; the `webContentFor` cases pass hand-made prepared
 * content, so they need no preparation first.
 */
import { describe, expect, it, vi } from "vitest";
import { wrapHtml } from "../html/wrapHtml.ts";
import {
  LOADING_PAGE,
  OLD_OFFICE_PAGE,
  isOwnUrlKey,
  loadData,
  previewTypeKey,
  webContentFor,
  type Converters,
  type EnginePages,
} from "./dispatch.ts";

function converters(overrides: Partial<Converters> = {}) {
  return {
    office: vi.fn(async (path: string, key: string) => `office:${key}:${path}`),
    cad: vi.fn(async (path: string, name: string) => `cad:${name}:${path}`),
    ...overrides,
  };
}

/**
 * `read` collects asset names in call order, and each asset's bytes are just its encoded name.
 * Overrides are spread last, so a test can replace one maker and keep the other working.
 */
function engines(overrides: Partial<EnginePages> = {}) {
  const read: string[] = [];
  const e: EnginePages = {
    readAsset: async (name) => {
      read.push(name);
      return new TextEncoder().encode(name);
    },
    prepareDwgVectorPage: async () => "/tmp/dwgvec_1/index.html",
    prepareCad3dPage: async (_p, kind, _a, _b, _c, title) => `/tmp/cad3d_1/${kind}/${title}`,
    cleanupDwgVectorPage: async () => {},
    cleanupCad3dPage: async () => {},
    pageFiles: async () => [],
    ...overrides,
  };
  return { e, read };
}

/**
 * Without `engines` in the options, dwg and solid keys go straight to the `cad` converter. The
 * path is the same for every name, so any difference in the result comes from the key or the
 * display name.
 */
const run = (name: string, options: Partial<Parameters<typeof loadData>[3]> = {}) =>
  loadData(previewTypeKey(name), "/d/f", name, {
    converters: converters(),
    log: () => {},
    ...options,
  });

describe("previewTypeKey", () => {
  it.each([
    ["Report.PDF", "pdf"],
    ["archive.tar.GZ", "gz"],
    ["README", "readme"],
    ["", ""],
    [".hidden", "hidden"],
  ])("%j has the key %j", (name, key) => {
    expect(previewTypeKey(name)).toBe(key);
  });
});

describe("loadData", () => {
  // The pdf, mp4 and jpg rows match no branch of `loadData`, so `html` stays undefined and becomes
  // `LOADING_PAGE`.
  it.each([
    ["a.docx", "office:docx:/d/f"],
    ["b.XLSX", "office:xlsx:/d/f"],
    ["old.doc", OLD_OFFICE_PAGE],
    ["old.PPT", OLD_OFFICE_PAGE],
    ["plan.dxf", "cad:plan.dxf:/d/f"],
    ["part.SLDPRT", "cad:part.SLDPRT:/d/f"],
    ["Report.pdf", LOADING_PAGE],
    ["clip.mp4", LOADING_PAGE],
    ["photo.jpg", LOADING_PAGE],
  ])("%s prepares %j", async (name, html) => {
    // `toEqual` treats an undefined property like an absent one, so this fails only if a page path
    // gets a value.
    expect(await run(name)).toEqual({ html, dwgPagePath: undefined, cad3dPagePath: undefined });
  });

  it("shows the old-format notice in the common frame", () => {
    expect(OLD_OFFICE_PAGE).toBe(
      wrapHtml("<h3>❌ 不支持旧版 Office 格式，请修改成 .docx， .xlsx， .pptx</h3>"),
    );
  });

  it("turns an escaping error into the escaped failure page", async () => {
    const prepared = await run("x.docx", {
      converters: converters({
        office: async () => {
          throw new Error("<bad> & worse");
        },
      }),
    });
    expect(prepared.html).toBe(wrapHtml("<h3>预览失败Error: &lt;bad&gt; &amp; worse</h3>"));
  });

  it("reads the engine assets in order and titles the solid page by the key", async () => {
    const { e, read } = engines();
    const prepared = await run("part.STP", { engines: e });
    expect(read).toEqual([
      "assets/cad3d/occt-import-js.js",
      "assets/cad3d/occt-import-js.wasm",
      "assets/cad3d/three.min.js",
    ]);
    // "part.STP" has the key "stp": it selects the kind "step", while the title uses the
    // upper-cased key, giving "STP".
    expect(prepared.cad3dPagePath).toBe("/tmp/cad3d_1/step/STP 三维实体");
    expect(prepared.html).toBe(LOADING_PAGE);
    const iges = await run("part.igs", { engines: engines().e });
    expect(iges.cad3dPagePath).toBe("/tmp/cad3d_1/iges/IGS 三维实体");
  });

  it.each([
    ["drawing.dwg", "DWG 矢量引擎加载失败：Error: no engine", "prepareDwgVectorPage" as const],
    ["part.step", "OCCT 实体引擎加载失败：Error: no engine", "prepareCad3dPage" as const],
  ])("falls back to the CAD page when the engine of %s fails", async (name, line, maker) => {
    const log: string[] = [];
    const { e } = engines({
      [maker]: async () => {
        throw new Error("no engine");
      },
    });
    const prepared = await run(name, { engines: e, log: (l) => log.push(l) });
    // The inner catch logs the engine error and goes on, so the outer catch never turns it into a
    // failure page.
    expect(log).toEqual([line]);
    expect(prepared).toEqual({
      html: `cad:${name}:/d/f`,
      dwgPagePath: undefined,
      cad3dPagePath: undefined,
    });
  });

  // An undefined page path counts as no page even though nothing was thrown.
  it("falls back to the CAD page when the engine makes no page", async () => {
    const { e } = engines({ prepareDwgVectorPage: async () => undefined });
    expect((await run("a.dwg", { engines: e })).html).toBe("cad:a.dwg:/d/f");
  });
});

describe("webContentFor", () => {
  // Only "dwg" reads `dwgPagePath`; other keys read `cad3dPagePath`. With both set, dwg gets "/p"
  // and step "/q", and a dwg with only "/q" falls back to its html.
  it.each([
    [
      "dwg",
      { html: "h", dwgPagePath: "/p", cad3dPagePath: "/q" },
      { kind: "pageFile", path: "/p" },
    ],
    [
      "step",
      { html: "h", dwgPagePath: "/p", cad3dPagePath: "/q" },
      { kind: "pageFile", path: "/q" },
    ],
    ["dwg", { html: "h", cad3dPagePath: "/q" }, { kind: "html", html: "h" }],
    ["xls", { html: "h" }, { kind: "html", html: "h" }],
    ["stl", { html: "h" }, { kind: "html", html: "h" }],
    ["mp4", { html: "h" }, { kind: "video" }],
    ["jpg", { html: "h" }, { kind: "file" }],
    ["readme", { html: "h" }, { kind: "file" }],
  ])("%s with %j loads %j", (key, prepared, want) => {
    expect(webContentFor(key, prepared)).toEqual(want);
  });

  // "pdf" has to be ruled out before `webContentFor` is asked, since that would answer "file" for
  // it.
  it.each([
    ["jpg", true],
    ["html", true],
    ["", true],
    ["pdf", false],
    ["mp4", false],
    ["docx", false],
    ["dxf", false],
  ])("%j is shown by its own URL: %s", (key, own) => {
    expect(isOwnUrlKey(key)).toBe(own);
  });
});
