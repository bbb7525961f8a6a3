import { errorMessage } from "../errorText.ts";
import type { ReadableFiles } from "../files.ts";
import { typeKey } from "../path.ts";
import { asNum, decodeText } from "./dxfDoc.ts";
import { aciColor, cleanDxfText, dxfHtml, renderDxfEntity } from "./dxfRender.ts";
import { dwgHtml, extractDwgPreview, solidWorksHtml } from "./embedded.ts";
import { exchangeHtml } from "./exchange.ts";
import { arcPoints, bulgePoints, circlePoints } from "./geometry.ts";
import { collectIgesSegments } from "./igesReader.ts";
import {
  decodeDataUri,
  dibToBmp,
  imageDataUri,
  imageSize,
  imageSvgHtml,
  pngEnd,
  scanEmbeddedImage,
} from "./images.ts";
import { messageHtml, wrapSvg } from "./pages.ts";
import { addSeg, circle3d } from "./space3d.ts";
import { collectStepSegments, lastNumber, lastTriple } from "./stepReader.ts";
import { collectStlSegments } from "./stlReader.ts";

/** Files above this are not read at all: 150 MiB. */
export const MAX_CAD_BYTES = 157_286_400;

const DXF = ["dxf"];
const DWG = ["dwg"];
const SOLIDWORKS = ["sldprt", "slddrw", "sldasm", "slddrt"];
const EXCHANGE = ["step", "stp", "iges", "igs", "stl"];
const PREVIEWABLE = new Set([...DXF, ...DWG, ...SOLIDWORKS, ...EXCHANGE]);

function dispatch(bytes: Uint8Array, ext: string): string {
  if (DXF.includes(ext)) return dxfHtml(bytes);
  if (DWG.includes(ext)) return dwgHtml(bytes);
  if (SOLIDWORKS.includes(ext)) return solidWorksHtml(bytes);
  if (EXCHANGE.includes(ext)) return exchangeHtml(bytes, ext);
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
   * temporary copy). Never rejects: every failure becomes a message page.
   */
  static async buildPreviewHtml(
    files: ReadableFiles,
    path: string,
    displayName: string,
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
      return dispatch(await files.readFile(path), ext);
    } catch (e) {
      return messageHtml("图纸预览失败", errorMessage(e));
    }
  }

  static readonly dxfHtml = dxfHtml;
  static readonly dwgHtml = dwgHtml;
  static readonly solidWorksHtml = solidWorksHtml;
  static readonly extractDwgPreview = extractDwgPreview;
  static readonly messageHtml = messageHtml;
  static readonly wrapSvg = wrapSvg;
  static readonly decodeText = decodeText;
  static readonly asNum = asNum;
  static readonly renderDxfEntity = renderDxfEntity;
  static readonly aciColor = aciColor;
  static readonly cleanDxfText = cleanDxfText;
  static readonly arcPoints = arcPoints;
  static readonly circlePoints = circlePoints;
  static readonly bulgePoints = bulgePoints;
  static readonly imageDataUri = imageDataUri;
  static readonly scanEmbeddedImage = scanEmbeddedImage;
  static readonly pngEnd = pngEnd;
  static readonly dibToBmp = dibToBmp;
  static readonly imageSize = imageSize;
  static readonly decodeDataUri = decodeDataUri;
  static readonly imageSvgHtml = imageSvgHtml;
  static readonly exchangeHtml = exchangeHtml;
  static readonly collectStepSegments = collectStepSegments;
  static readonly collectIgesSegments = collectIgesSegments;
  static readonly collectStlSegments = collectStlSegments;
  static readonly addSeg = addSeg;
  static readonly circle3d = circle3d;
  static readonly lastNumber = lastNumber;
  static readonly lastTriple = lastTriple;
}
