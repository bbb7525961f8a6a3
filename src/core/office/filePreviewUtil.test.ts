/*
 * Checks how convertToHtml picks a converter by type key and turns failures into pages. Tiny
 * packages are handed over through a load callback, and the result is compared with what the
 * chosen converter returns when called directly. The remaining cases cover unknown keys, failing
 * readers and damaged data.
 */
import { strToU8, zipSync } from "fflate";
import { describe, expect, it, vi } from "vitest";
import { tip, wrapHtml } from "../html/wrapHtml.ts";
import { docxFullHtml } from "./docx.ts";
import { convertToHtml } from "./filePreviewUtil.ts";
import { pptxFullHtml } from "./pptx.ts";
import { excelToHtml } from "./xlsx.ts";

const DOCX = zipSync({
  "word/document.xml": strToU8("<w:body><w:p><w:r><w:t>doc</w:t></w:r></w:p></w:body>"),
});
const XLSX = zipSync({ "xl/workbook.xml": strToU8("<workbook/>") });
const PPTX = zipSync({ "ppt/slides/slide1.xml": strToU8("<p:sld/>") });

describe("convertToHtml", () => {
  it.each([
    ["docx", DOCX, docxFullHtml],
    ["xlsx", XLSX, excelToHtml],
    ["pptx", PPTX, pptxFullHtml],
  ])("hands a %s file to its converter", async (key, data, convert) => {
    const page = await convertToHtml(async () => data, key);
    expect(page).toBe(convert(data));
    // Equality alone would also hold if both calls gave the same failure page.
    expect(page).not.toContain("预览失败");
  });

  // Keys are compared exactly, so upper-case "DOCX" is unsupported too.
  it.each(["rtf", "doc", "DOCX", ""])(
    "shows the unsupported notice for %j without reading the file",
    async (key) => {
      const load = vi.fn(async () => DOCX);
      expect(await convertToHtml(load, key)).toBe(wrapHtml(tip("不支持此格式预览")));
      expect(load).not.toHaveBeenCalled();
    },
  );

  it("turns a failed read into the failure page, its text shown as characters", async () => {
    const page = await convertToHtml(async () => {
      throw new Error("<b>gone</b> & lost");
    }, "docx");
    expect(page).toBe(wrapHtml(tip("❌ 预览失败 Error: &lt;b&gt;gone&lt;/b&gt; &amp; lost")));
  });

  it("never rejects, whatever the reader throws", async () => {
    // An object without a prototype has no toString, so plain string conversion of it would throw
    // inside the error handling itself.
    const thrown = Object.create(null);
    await expect(convertToHtml(() => Promise.reject(thrown), "pptx")).resolves.toContain(
      "❌ 预览失败 ",
    );
  });

  it("gives a damaged docx its converter's failure page", async () => {
    // Reading succeeds here, so the converter reports the cut-off archive itself, with its own
    // prefix.
    const page = await convertToHtml(async () => DOCX.subarray(0, 40), "docx");
    expect(page).toBe(wrapHtml(tip("Word 预览失败：Error: invalid zip data")));
  });
});
