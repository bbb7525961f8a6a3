import { esc } from "../html/esc.ts";
import { tip, wrapHtml } from "../html/wrapHtml.ts";
import type { PageSink } from "../html/pageSink.ts";
import { errorText } from "../errorText.ts";

/**
 * The preview page for an Office document of the given type key ("xlsx", "docx",
 * "pptx"); any other key gets the unsupported-format notice without reading the file.
 * Never rejects: a failure to read the file becomes a page that shows it. With a sink, a
 * workbook goes out through it in pieces as it is made, and the rest of the page is returned.
 * Each converter is loaded when its type is first shown: a command-line preview, or the
 * worker's first page, then reads and compiles only the one it needs.
 */
export async function convertToHtml(
  load: () => Promise<Uint8Array>,
  typeKey: string,
  sink?: PageSink,
): Promise<string> {
  try {
    if (typeKey === "xlsx") {
      const { excelToHtml } = await import("./xlsx.ts");
      return excelToHtml(await load(), sink);
    }
    if (typeKey === "docx") {
      const { docxFullHtml } = await import("./docx.ts");
      return docxFullHtml(await load());
    }
    if (typeKey === "pptx") {
      const { pptxFullHtml } = await import("./pptx.ts");
      return pptxFullHtml(await load());
    }
    return wrapHtml(tip("不支持此格式预览"));
  } catch (e) {
    return wrapHtml(tip("❌ 预览失败 " + esc(errorText(e))));
  }
}
