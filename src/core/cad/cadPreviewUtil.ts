import { errorMessage } from "../errorText.ts";
import type { ReadableFiles } from "../files.ts";
import type { PageSink } from "../html/pageSink.ts";
import { typeKey } from "../path.ts";
import { messageHtml } from "./pages.ts";

/** Files above this are not read at all: 150 MiB. */
export const MAX_CAD_BYTES = 157_286_400;

const DXF = ["dxf"];
const DWG = ["dwg"];
const SOLIDWORKS = ["sldprt", "slddrw", "sldasm", "slddrt"];
const EXCHANGE = ["step", "stp", "iges", "igs", "stl"];
const PREVIEWABLE = new Set([...DXF, ...DWG, ...SOLIDWORKS, ...EXCHANGE]);

// Each family's reader is loaded when a drawing of it is first shown, so showing a DXF
// never reads and compiles the compound-file, STEP and IGES readers, nor they the DXF one.
async function dispatch(bytes: Uint8Array, ext: string, sink?: PageSink): Promise<string> {
  if (DXF.includes(ext)) return (await import("./dxfRender.ts")).dxfHtml(bytes, sink);
  if (DWG.includes(ext)) return (await import("./embedded.ts")).dwgHtml(bytes);
  if (SOLIDWORKS.includes(ext)) return (await import("./embedded.ts")).solidWorksHtml(bytes);
  if (EXCHANGE.includes(ext)) return (await import("./exchange.ts")).exchangeHtml(bytes, ext);
  return messageHtml("不支持的图纸格式", "扩展名：." + ext);
}

/** The CAD previews as the rest of the app reaches them. */
export class CadPreviewUtil {
  /** Whether an extension (any case, dots ignored) is a CAD kind that previews. */
  static isPreviewable(ext: string): boolean {
    return PREVIEWABLE.has(ext.toLowerCase().replaceAll(".", ""));
  }

  /**
   * The page text for a CAD file, chosen by the display name's extension (the path may be a
   * temporary copy). Never rejects: every failure becomes a message page. With a sink, a big
   * drawing's page goes out through it in pieces and the rest is returned.
   */
  static async buildPreviewHtml(
    files: ReadableFiles,
    path: string,
    displayName: string,
    sink?: PageSink,
  ): Promise<string> {
    try {
      const ext = typeKey(displayName);
      const info = await files.stat(path);
      if (!info || info.kind !== "file") return messageHtml("文件不存在", "无法读取：" + path);
      if (info.size > MAX_CAD_BYTES) {
        return messageHtml(
          "文件过大",
          "超过 150 MB，跳过本地解析以保护内存。可导出为 DXF / PDF 后预览。",
        );
      }
      return await dispatch(await files.readFile(path), ext, sink);
    } catch (e) {
      return messageHtml("图纸预览失败", errorMessage(e));
    }
  }
}
