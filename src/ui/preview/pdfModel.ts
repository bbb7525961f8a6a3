/**
 * The PDF view's arithmetic, apart from the DOM: where pages sit, which are drawn, how far
 * zoom goes and where it keeps the point under the fingers, which link a tap hits and where a
 * link leads.
 */

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
/** Space between pages, at zoom 1. */
export const PAGE_GAP = 8;
/** Pages drawn on each side of the current one. */
const AHEAD = 1;
/** Canvases are kept under this many pixels, whatever the zoom. */
export const MAX_CANVAS_PIXELS = 16_777_216;

export interface Box {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** A link annotation of a page: its rectangle in PDF points and where it leads. */
export interface LinkArea {
  rect: number[];
  url?: string;
  dest?: unknown;
}

export const clampZoom = (z: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));

/** From one page's top to the next one's, in scrolled pixels: each page fills the view. */
export const pageStride = (view: Box, zoom: number) => (view.height + PAGE_GAP) * zoom;

/** The page nearest the top of the view; null while there is nothing to measure. */
export function pageAt(scrollTop: number, view: Box, zoom: number, count: number): number | null {
  if (count === 0 || view.height === 0) return null;
  return Math.min(count - 1, Math.max(0, Math.round(scrollTop / pageStride(view, zoom))));
}

/** The current page is drawn first; its neighbours once it has been painted. */
export const isDrawn = (index: number, current: number, firstPainted: boolean) =>
  index === current || (firstPainted && Math.abs(index - current) <= AHEAD);

/** The scale that fits a page (its size at scale 1) into the view by width and height. */
export const fitScale = (page: Box, view: Box) =>
  view.width > 0 ? Math.min(view.width / page.width, view.height / page.height) : 0;

/**
 * The scale a page's canvas is drawn at, given the scale it would take (fitted, zoomed, in
 * device pixels) and the page's size at that scale: smaller when that would pass the cap.
 */
export function cappedScale(scale: number, drawn: Box): number {
  const area = drawn.width * drawn.height;
  return area > MAX_CANVAS_PIXELS ? scale * Math.sqrt(MAX_CANVAS_PIXELS / area) : scale;
}

/**
 * The scroll offsets that keep the content under `focus` (relative to the view's corner) in
 * place when the zoom goes from `from` to `to`.
 */
export function zoomScroll(scroll: Point, focus: Point, from: number, to: number): Point {
  return {
    x: ((scroll.x + focus.x) / from) * to - focus.x,
    y: ((scroll.y + focus.y) / from) * to - focus.y,
  };
}

/** The zoom after a ctrl-wheel step: a notch (100) up or down scales by about a third. */
export const wheelZoom = (zoom: number, deltaY: number) => zoom * Math.exp(-deltaY / 300);

/** The zoom while two fingers pinch, against their spread when the pinch began. */
export const pinchZoom = (start: { zoom: number; spread: number }, spread: number) =>
  (start.zoom * spread) / start.spread;

export const spread = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
export const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/** The first link whose rectangle (corners in any order) holds the point, in PDF points. */
export function linkAt(links: readonly LinkArea[], at: Point): LinkArea | undefined {
  return links.find(
    ({ rect: [x1, y1, x2, y2] }) =>
      at.x >= Math.min(x1, x2) &&
      at.x <= Math.max(x1, x2) &&
      at.y >= Math.min(y1, y2) &&
      at.y <= Math.max(y1, y2),
  );
}

/** What following a link does: only web addresses leave the app; a link with an address never moves. */
export type LinkAction = { open: string } | { dest: unknown } | null;

export function linkAction(link: LinkArea): LinkAction {
  if (link.url) return /^https?:/i.test(link.url) ? { open: link.url } : null;
  return link.dest == null ? null : { dest: link.dest };
}

/** What resolving a destination asks of the document. */
export interface Destinations {
  numPages: number;
  getDestination(name: string): Promise<unknown>;
  getPageIndex(ref: object): Promise<number>;
}

/** The page a destination (named, or explicit with a page number or reference) leads to; -1 for none. */
export async function destinationPage(doc: Destinations, dest: unknown): Promise<number> {
  const explicit = typeof dest === "string" ? await doc.getDestination(dest) : dest;
  const target: unknown = Array.isArray(explicit) ? explicit[0] : null;
  const index =
    typeof target === "number"
      ? target
      : target && typeof target === "object"
        ? await doc.getPageIndex(target)
        : -1;
  return index >= 0 && index < doc.numPages ? index : -1;
}
