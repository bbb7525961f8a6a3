/*
 * Finds the picture stored inside a DWG or SolidWorks file and builds the preview page for it.
 * Both extractors try the places where the format lists a picture, then fall back to
 * scanEmbeddedImage over the whole data, and give a data URI or undefined. The two Html functions
 * turn a URI into an image page and undefined into a message page with advice on saving the file
 * again.
 */
import { base64 } from "../base64.ts";
import { u32le } from "./bytes.ts";
import { Cfb } from "./cfb.ts";
import { imageDataUri, imageSvgHtml, scanEmbeddedImage } from "./images.ts";
import { messageHtml } from "./pages.ts";
import { swRecordPreview } from "./swContainer.ts";

/** The picture a DWG file stores, from its preview table or else from a raw scan. */
export function extractDwgPreview(data: Uint8Array): string | undefined {
  const len = data.length;
  if (len < 96) return undefined;
  const a = u32le(data, 13);
  // The margin of 64 keeps the fixed reads below, the furthest ending at a + 38, inside the data.
  if (a === 0 || a + 64 >= len) return undefined;
  let start = 0;
  let size = 0;
  const second = data[a + 30];
  if (second === 2 || second === 3 || second === 6) {
    start = u32le(data, a + 31);
    size = u32le(data, a + 35);
  } else {
    const count = data[a + 20];
    // The count byte can promise up to 255 entries, so the loop also stops where a whole nine-byte
    // entry no longer fits. The first entry with code 2 or 6 wins.
    for (let k = 0, o = a + 21; k < count && o + 9 <= len; k++, o += 9) {
      if (data[o] === 2 || data[o] === 6) {
        start = u32le(data, o + 1);
        size = u32le(data, o + 5);
        break;
      }
    }
  }
  if (start > 0 && size > 16 && start + size <= len) {
    const uri = imageDataUri(data.subarray(start, start + size));
    if (uri) return uri;
  }
  return scanEmbeddedImage(data);
}

export function dwgHtml(data: Uint8Array): string {
  const uri = extractDwgPreview(data);
  if (uri) return imageSvgHtml(uri, "DWG 内嵌预览");
  return messageHtml(
    "DWG 未包含内嵌预览图",
    "该文件没有可提取的缩略图。请在 AutoCAD 中重新保存并勾选「保存缩略图预览」，或另存为 DXF / PDF 后再预览。",
  );
}

const STREAM_NAMES = [
  "PreviewPNG",
  "previewPNG",
  "PreviewBMP",
  "PreviewImage",
  "Preview",
  "Thumbnail",
];

function compoundPreview(data: Uint8Array): string | undefined {
  try {
    const cfb = new Cfb(data);
    for (const name of STREAM_NAMES) {
      // The order of the names is their priority: a missing stream, or one that yields no image
      // URI, passes the turn to the next name.
      const stream = cfb.readStream(name);
      const uri = stream && imageDataUri(stream);
      if (uri) return uri;
    }
  } catch {
    // Not a compound file, or a broken one: the other ways may still find the picture.
  }
  return undefined;
}

/** The stored picture of a SolidWorks file: compound file, then record file, then a raw scan. */
export function solidWorksPreview(data: Uint8Array): string | undefined {
  const fromCompound = compoundPreview(data);
  if (fromCompound) return fromCompound;
  const png = swRecordPreview(data);
  if (png) return "data:image/png;base64," + base64(png);
  return scanEmbeddedImage(data);
}

export function solidWorksHtml(data: Uint8Array): string {
  const uri = solidWorksPreview(data);
  if (uri) return imageSvgHtml(uri, "SolidWorks 内嵌预览");
  return messageHtml(
    "未找到 SolidWorks 内嵌预览",
    "SLDPRT / SLDDRW / SLDASM / SLDDRT 的可预览图像取决于保存时的设置。请重新保存并勾选预览，或导出为 DXF / PDF / STEP / STL 后再预览。",
  );
}
