import { cad3dHtml } from "../html/cad3dHtml.ts";
import { decodeText } from "./dxfDoc.ts";
import { collectIgesSegments } from "./igesReader.ts";
import { messageHtml } from "./pages.ts";
import { MAX_SEGMENTS, type Segment } from "./space3d.ts";
import { collectStepSegments } from "./stepReader.ts";
import { collectStlSegments } from "./stlReader.ts";

/** The page's data, {"segments":[[x1,y1,z1,x2,y2,z2],…]}; a coordinate that is not finite cannot be written. */
function segmentsJson(segs: Segment[]): string {
  const rows: string[] = new Array(segs.length);
  for (let i = 0; i < segs.length; i++) {
    const s = segs[i];
    for (const v of s) {
      if (!Number.isFinite(v)) throw new Error("坐标不是有限数值，无法写入 JSON：" + String(v));
    }
    rows[i] = "[" + s.join(",") + "]";
  }
  return '{"segments":[' + rows.join(",") + "]}";
}

/** The 3D wireframe page of a STEP, IGES or STL file (extension in lower case). */
export function exchangeHtml(bytes: Uint8Array, ext: string): string {
  const segs: Segment[] = [];
  if (ext === "stl") collectStlSegments(bytes, segs);
  else if (ext === "step" || ext === "stp") collectStepSegments(decodeText(bytes), segs);
  else collectIgesSegments(decodeText(bytes), segs);
  if (segs.length === 0) {
    return messageHtml(
      "未找到可显示的三维线框",
      "已读取文件，但未解析出线段/圆/点。可导出为 DXF 或 STL 后再试。",
    );
  }
  if (segs.length > MAX_SEGMENTS) segs.length = MAX_SEGMENTS;
  return cad3dHtml(segmentsJson(segs), ext.toUpperCase() + " 三维线框");
}
