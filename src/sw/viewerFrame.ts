/// <reference lib="webworker" />
/// <reference types="vite/client" />
import { VIEWER_PAGE_PATH, neighbourRef, viewerCsp } from "../core/preview/viewer.ts";
import { randomHex } from "../core/randomId.ts";

// The loader's source lives in the web platform layer, where it is typed against the DOM.
const loaders = import.meta.glob<(...args: never[]) => void>("../platform/web/viewerLoader.ts", {
  eager: true,
  import: "viewerLoader",
});
const viewerLoader = Object.values(loaders)[0];
const cleaners = import.meta.glob<(...args: never[]) => string>("../platform/web/cleanPage.ts", {
  eager: true,
  import: "cleanUserPage",
});
const cleanUserPage = Object.values(cleaners)[0];

/** The web view's loader document, with a fresh nonce and its isolating policy. */
export function serveViewerFrame(url: URL): Response {
  const pageScripts = url.pathname === VIEWER_PAGE_PATH;
  const nonce = randomHex(18);
  const args = [String(pageScripts), neighbourRef.toString(), cleanUserPage.toString()];
  const script = `(${viewerLoader.toString()})(${args.join(", ")});`;
  const html =
    '<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>' +
    `<script nonce="${nonce}">${script.replace(/<\/(script)/gi, "<\\/$1")}</script>` +
    "</body></html>";
  return new Response(html, {
    headers: {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Security-Policy": viewerCsp(pageScripts, nonce),
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
      "Cache-Control": "no-store",
    },
  });
}
