/**
 * The isolated frame of the web view. A loader document, served by the service worker with a
 * sandbox policy of its own, takes the page text and the files beside it by message. Pages
 * of ours may run their scripts; a file shown by its own URL never runs any.
 */

/** The loader that runs the scripts of the pages the app builds. */
export const VIEWER_PAGE_PATH = "/viewer/page";
/** The loader for a file shown by its own URL (an HTML file of the user's): no scripts. */
export const VIEWER_FILE_PATH = "/viewer/file";

export function isViewerPath(pathname: string): boolean {
  return pathname === VIEWER_PAGE_PATH || pathname === VIEWER_FILE_PATH;
}

/**
 * The loader's policy: an opaque origin (no storage, no cookies, no service worker), no way
 * out to the network, to the app's window or to new windows. Only `blob:` and `data:` URLs,
 * which the loader makes itself, can be read.
 */
export function viewerCsp(pageScripts: boolean, nonce: string): string {
  // The engine pages compile their bindings at run time, hence eval; inside this sandbox it
  // reaches nothing that inline scripts could not.
  const scripts = pageScripts
    ? "script-src 'unsafe-inline' 'unsafe-eval' blob: 'wasm-unsafe-eval'; worker-src blob:"
    : `script-src 'nonce-${nonce}'; worker-src 'none'`;
  return [
    "sandbox allow-scripts",
    "default-src 'none'",
    scripts,
    "style-src 'unsafe-inline' blob: data:",
    "img-src blob: data:",
    "media-src blob: data:",
    "font-src blob: data:",
    "connect-src blob: data:",
    "frame-src 'none'",
    "object-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
  ].join("; ");
}

/**
 * The neighbour file that a reference of the page names, or null. `base` is the page's URL;
 * a neighbour is named relative to the page's folder, percent-encoded like any URL path.
 * Kept free of outside names: the loader carries a copy of its source into the frame.
 */
export function neighbourRef(ref: string, names: readonly string[], base: string): string | null {
  let url: URL;
  try {
    url = new URL(ref, base);
  } catch {
    return null;
  }
  const dir = new URL("./", base);
  if (url.origin !== dir.origin || !url.pathname.startsWith(dir.pathname)) return null;
  let name: string;
  try {
    name = decodeURIComponent(url.pathname.slice(dir.pathname.length));
  } catch {
    return null;
  }
  return names.includes(name) ? name : null;
}

/** Messages between the app and the loader. */
export interface ViewerShow {
  type: "show";
  html: string;
  files: { name: string; file: Blob }[];
  /** The page's text goes on in "write" messages until "end". */
  open?: boolean;
}

/** More of a page that was shown open, and its end. */
export type ViewerWrite = { type: "write"; html: string } | { type: "end" };

export type ViewerEvent =
  | { type: "ready" }
  | { type: "load" }
  /** The first part of the page is written, and shows. */
  | { type: "shown" }
  | { type: "error"; message: string }
  | { type: "newWindow"; url: string };
