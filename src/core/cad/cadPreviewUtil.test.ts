/*
 * Checks which extensions count as CAD drawings and which page `buildPreviewHtml` returns for a
 * path and a display name. The files live in memory and record their reads, so the tests can tell
 * a file refused by size from one that was read. Pages are compared by the title and detail text
 * picked out of the HTML, and failures must arrive as pages too, not as rejections.
 */
import { describe, expect, it } from "vitest";
import type { ReadableFiles } from "../files.ts";
import { CadPreviewUtil, MAX_CAD_BYTES } from "./cadPreviewUtil.ts";
import { cfb, drawing, dwg, png } from "./testFiles.ts";

describe("CadPreviewUtil.isPreviewable", () => {
  it.each([
    ["DXF", true],
    [".dwg", true],
    ["Stp", true],
    ["sldprt", true],
    ["SLDDRT", true],
    ["igs", true],
    ["stl", true],
    ["pdf", false],
    ["dwf", false],
    ["", false],
  ])("%j is %s", (ext, want) => {
    expect(CadPreviewUtil.isPreviewable(ext)).toBe(want);
  });
});

/** Files in memory; `size` overrides what stat reports, and reads are counted. */
function files(
  entries: Record<string, { bytes?: Uint8Array; size?: number; dir?: boolean; fail?: string }>,
) {
  const reads: string[] = [];
  // An unknown path gives null from stat, as a missing file does. An entry without bytes or size
  // counts as empty.
  const fs: ReadableFiles = {
    async stat(path) {
      const e = entries[path];
      if (!e) return null;
      return { kind: e.dir ? "directory" : "file", size: e.size ?? e.bytes?.length ?? 0 };
    },
    async readFile(path) {
      // Recorded before a set failure is thrown, so a read that fails is counted as well.
      reads.push(path);
      const e = entries[path];
      if (e?.fail) throw new Error(e.fail);
      return e?.bytes ?? new Uint8Array(0);
    },
  };
  return { fs, reads };
}

/**
 * The title stands in an h2 or in a b element. Only one of the two groups is filled, and
 * `find(Boolean)` takes that one; a page with neither gives undefined.
 */
const title = (page: string) => /<h2>(.*?)<\/h2>|<b>(.*?)<\/b>/.exec(page)?.slice(1).find(Boolean);
const detail = (page: string) => /<p>(.*?)<\/p>/.exec(page)?.[1];

describe("CadPreviewUtil.buildPreviewHtml", () => {
  const line = new TextEncoder().encode(drawing([0, "LINE", 11, 5]));
  // The paths carry no useful extension, so a right page proves that the display name chose the
  // reader. The two entries around the limit only claim their size, which spares the test from
  // allocating 150 MiB.
  const { fs, reads } = files({
    "/d/a.bin": { bytes: line },
    "/d/pic": { bytes: dwg([{ code: 1 }, { code: 6, image: png(30, 20) }]) },
    "/d/part": { bytes: cfb([{ name: "PreviewPNG", data: png(64, 48) }]) },
    "/d/big": { size: MAX_CAD_BYTES + 1 },
    "/d/edge": { size: MAX_CAD_BYTES, bytes: line },
    "/d/folder": { dir: true },
    "/d/broken": { fail: "读取失败" },
  });

  // The second row shows that a bare name without a dot is taken as the type itself. In the STEP
  // row the bytes are those of a DXF drawing, so the STEP reader finds nothing to draw.
  it.each([
    ["/d/a.bin", "plan.DXF", "DXF 矢量图纸"],
    ["/d/a.bin", "dxf", "DXF 矢量图纸"],
    ["/d/pic", "x.dwg", "DWG 内嵌预览"],
    ["/d/part", "x.SldPrt", "SolidWorks 内嵌预览"],
    ["/d/part", "x.slddrt", "SolidWorks 内嵌预览"],
    ["/d/a.bin", "part.STEP", "未找到可显示的三维线框"],
    ["/d/a.bin", "drawing.dwf", "不支持的图纸格式"],
    ["/d/edge", "edge.dxf", "DXF 矢量图纸"],
    ["/d/big", "big.dxf", "文件过大"],
    ["/d/none", "x.dxf", "文件不存在"],
    ["/d/folder", "x.dxf", "文件不存在"],
    ["/d/broken", "x.dxf", "图纸预览失败"],
  ])("%s shown as %s gives the page %s", async (path, name, want) => {
    expect(title(await CadPreviewUtil.buildPreviewHtml(fs, path, name))).toBe(want);
  });

  it.each([
    ["/d/a.bin", "drawing.dwf", "扩展名：.dwf"],
    ["/d/none", "x.dxf", "无法读取：/d/none"],
    ["/d/broken", "x.dxf", "读取失败"],
    ["/d/a.bin", "p.stl", "已读取文件，但未解析出线段/圆/点。可导出为 DXF 或 STL 后再试。"],
  ])("%s shown as %s explains %s", async (path, name, want) => {
    expect(detail(await CadPreviewUtil.buildPreviewHtml(fs, path, name))).toBe(want);
  });

  // The limit itself is still allowed: 157,286,400 bytes are read, one more is not. The read list
  // is shared with the cases above, so a read of the big file there would fail this test too.
  it("does not read a file above 150 MiB, and reads one of exactly 150 MiB", async () => {
    await CadPreviewUtil.buildPreviewHtml(fs, "/d/big", "big.dxf");
    await CadPreviewUtil.buildPreviewHtml(fs, "/d/edge", "edge.dxf");
    expect(reads).not.toContain("/d/big");
    expect(reads).toContain("/d/edge");
  });

  // The detail must be stat's message; the text "unused" would mean that the file was read
  // although stat had failed.
  it("turns a failing stat into the failure page instead of rejecting", async () => {
    const failing: ReadableFiles = {
      stat: () => Promise.reject(new Error("存储不可用")),
      readFile: () => Promise.reject(new Error("unused")),
    };
    const page = await CadPreviewUtil.buildPreviewHtml(failing, "/x", "x.dxf");
    expect([title(page), detail(page)]).toEqual(["图纸预览失败", "存储不可用"]);
  });
});
