import { messageHtml } from "./pages.ts";

/**
 * Stands in for the STEP / IGES / STL wireframe page until its reader exists: it says so
 * instead of pretending the file is unreadable. Same parameters as the page it stands for.
 */
export function exchangeReaderMissing(_bytes: Uint8Array, ext: string): string {
  return messageHtml("图纸预览失败", "三维图纸（." + ext + "）的读取模块尚未安装，暂时无法预览。");
}
