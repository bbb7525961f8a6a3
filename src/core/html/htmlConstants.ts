import { videoHtml } from "./videoHtml.ts";

/** The page templates that preview pages are built from. */
export const HtmlConstants = {
  videoHtml,
};
