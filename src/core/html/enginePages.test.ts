/*
 * Checks the HTML strings returned by the wireframe, DWG and solid page builders, without a
 * browser: placeholders filled, scripts in order, titles escaped, and unusable input replaced by a
 * default. The inline script is compiled but not run, so these tests find syntax faults, not
 * drawing faults. Some cases call a builder directly and others go through HtmlConstants, which
 * holds the same functions.
 */
import { describe, expect, it } from "vitest";
import { cad3dHtml } from "./cad3dHtml.ts";
import { cad3dSolidHtml } from "./cad3dSolidHtml.ts";
import { dwgCanvasHtml } from "./dwgCanvasHtml.ts";
import { HtmlConstants } from "./htmlConstants.ts";

/** The inline page script, compiled (not run) so a syntax fault in the template shows here. */
function compileScript(page: string): void {
  // Matches a bare script tag only, so engine scripts with a src attribute are not counted and
  // exactly one inline script must remain.
  const scripts = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)];
  expect(scripts).toHaveLength(1);
  // The Function constructor parses its text and throws a SyntaxError at once, while the body
  // stays uncalled, so the page's globals need not exist here.
  expect(() => new Function(scripts[0][1])).not.toThrow();
}

/**
 * Gives the sources in page order, which is also the order in which plain script tags run.
 */
const srcs = (page: string) =>
  [...page.matchAll(/<script src="([^"]+)"><\/script>/g)].map((m) => m[1]);

describe("engine and wireframe page templates", () => {
  it.each([
    ["wireframe", cad3dHtml('{"segments":[[0,0,0,1,1,1]]}', "STL 三维线框")],
    ["DWG vector", dwgCanvasHtml("data:image/png;base64,iVBORw0KGgo=")],
    ["solid", cad3dSolidHtml("step", "STEP 三维实体")],
  ])("the %s page has every placeholder filled and a script that compiles", (_, page) => {
    expect(page).not.toMatch(/__(DWG_SRC|DWG_THUMB|CAD_FORMAT|TITLE|HINT|GEOM_JSON)__/);
    expect(page.startsWith("<!DOCTYPE html>")).toBe(true);
    compileScript(page);
  });

  it("puts the wireframe data in as a script literal and the title in the bar twice", () => {
    const page = HtmlConstants.cad3dHtml('{"segments":[[1,2,3,4,5,6]]}', "STEP 三维线框");
    expect(page).toContain('var DATA={"segments":[[1,2,3,4,5,6]]};');
    expect(page).toContain(
      '<div id="bar" data-title="STEP 三维线框"><b>STEP 三维线框</b><br>拖动旋转 · 滚轮/双指缩放 · 双击复位</div>',
    );
    expect(page).toContain('<div id="msg">正在构建 3D 线框…</div>');
  });

  it.each([
    ["cad3dHtml", (t: string) => cad3dHtml("{}", t)],
    ["cad3dSolidHtml", (t: string) => cad3dSolidHtml("step", t)],
  ])("%s escapes the title it is given", (_, build) => {
    const page = build('<img src=x onerror="alert(1)">');
    expect(page).not.toContain("<img src=x");
    expect(page).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
  });

  it("loads the DWG data before the engine, reads the file from beside the page and keeps the picture", () => {
    const uri = "data:image/bmp;base64,Qk0+AAAA";
    const page = HtmlConstants.dwgCanvasHtml(uri);
    expect(srcs(page)).toEqual(["dwgdata.js", "libredwg-web.js"]);
    expect(page).toContain("var SRC='@drawing.dwg',THUMB='" + uri + "';");
    expect(page).toContain('<select id="space" title="切换模型 / 图纸空间"></select>');
    expect(page).toContain(
      '<button id="btnVec">矢量</button><button id="btnThumb">原图</button><button id="btnReset">复位</button>',
    );
  });

  // The second text holds a single quote, which would close the THUMB literal and let the rest run
  // as code; the third is a well-formed data URI, but of HTML. Both end as an empty literal, not
  // as an error.
  it.each([
    ["no picture", ""],
    ["text that would end the script string", "data:image/png;base64,AA';alert(1);'"],
    ["a picture of another kind", "data:text/html;base64,PGI+"],
  ])("leaves the DWG picture empty for %s", (_, thumb) => {
    expect(dwgCanvasHtml(thumb)).toContain("THUMB='';");
  });

  // The format goes into a script string, so other text falls back to step: '-alert(1)-' with its
  // quotes would otherwise close the literal.
  it.each([
    ["iges", "iges"],
    ["step", "step"],
    ["stp", "step"],
    ["'-alert(1)-'", "step"],
  ])("has the solid page read the format %s with the %s reader", (format, want) => {
    const page = HtmlConstants.cad3dSolidHtml(format, "IGES 三维实体");
    expect(page).toContain(`var FORMAT='${want}';`);
    expect(srcs(page)).toEqual(["three.min.js", "occt-data.js", "occt-import-js.js"]);
    expect(page).toContain('<div id="panel"><b>装配结构</b><div id="tree"></div></div>');
    expect(page).toContain(
      "<b>IGES 三维实体</b><br>拖动旋转 · 滚轮/双指缩放 · 双击复位 · 右侧勾选显隐零件",
    );
  });
});
