import { cad3dHtml } from "./cad3dHtml.ts";
import { cad3dSolidHtml } from "./cad3dSolidHtml.ts";
import { dwgCanvasHtml } from "./dwgCanvasHtml.ts";
import { videoHtml } from "./videoHtml.ts";

/** The page templates that preview pages are built from. */
export const HtmlConstants = {
  videoHtml,
  cad3dHtml,
  dwgCanvasHtml,
  cad3dSolidHtml,
};
