import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import {
  clampZoom,
  midpoint,
  pageAt,
  pageStride,
  pinchZoom,
  spread,
  wheelZoom,
  zoomScroll,
  type Box,
  type Point,
} from "./pdfModel.ts";

/** How long a zoom rests before the pages are drawn again at it. */
const SETTLE_MS = 200;

const point = (t: Touch): Point => ({ x: t.clientX, y: t.clientY });

export interface PdfGestures {
  /** The scrolled view and the column of pages in it. */
  scrollRef: React.RefObject<HTMLDivElement | null>;
  pagesRef: React.RefObject<HTMLDivElement | null>;
  /** The view's size, which each page fills. */
  box: Box;
  /** The page in view. */
  current: number;
  /** The zoom the pages are drawn at: the gesture's, once it has rested. */
  renderZoom: number;
  /** Sets how many pages there are, before they are shown. */
  setCount(count: number): void;
  /** Moves to a page (once the view has a size, if it has none yet). */
  jumpTo(page: number): void;
  /** Works out the page in view again and reports it if it changed. */
  report(): void;
}

/**
 * Moving through a PDF: swiping between pages (the view scrolls, one page per screen), the
 * same page kept in view across a resize, and pinch or ctrl-wheel zoom that keeps the point
 * under the fingers (or the mouse) where it is; while zoomed the view pans by scrolling. The
 * zoom lives outside React, written to the `--zoom` style at once: a gesture changes it on
 * every move, and the pages are drawn again only once it rests.
 */
export function usePdfGestures(onPageChanged: (page: number, count: number) => void): PdfGestures {
  const scrollRef = useRef<HTMLDivElement>(null);
  const pagesRef = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState<Box>({ width: 0, height: 0 });
  const [current, setCurrent] = useState(0);
  const [renderZoom, setRenderZoom] = useState(1);
  const live = useRef({ zoom: 1, box, count: 0, reported: -1, pendingJump: -1 });
  const changed = useRef(onPageChanged);
  useLayoutEffect(() => {
    changed.current = onPageChanged;
  });

  const stride = useCallback(() => pageStride(live.current.box, live.current.zoom), []);

  const report = useCallback(() => {
    const el = scrollRef.current;
    const { count, box, zoom } = live.current;
    const page = el ? pageAt(el.scrollTop, box, zoom, count) : null;
    if (page === null) return;
    setCurrent(page);
    if (page !== live.current.reported) {
      live.current.reported = page;
      changed.current(page, count);
    }
  }, []);

  const jumpTo = useCallback(
    (page: number) => {
      const el = scrollRef.current;
      if (!el || live.current.box.height === 0) {
        live.current.pendingJump = page;
        return;
      }
      el.scrollTop = page * stride();
      report();
    },
    [stride, report],
  );

  const setCount = useCallback((count: number) => {
    live.current.count = count;
  }, []);

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const measure = () => {
      const next = { width: el.clientWidth, height: el.clientHeight };
      const page = live.current.reported < 0 ? 0 : live.current.reported;
      live.current.box = next;
      setBox(next);
      // Keep the same page in view after a rotation or a resize.
      requestAnimationFrame(() => {
        if (live.current.pendingJump >= 0) {
          const jump = live.current.pendingJump;
          live.current.pendingJump = -1;
          jumpTo(jump);
        } else {
          el.scrollTop = page * stride();
        }
      });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [jumpTo, stride]);

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        report();
      });
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    return () => el.removeEventListener("scroll", onScroll);
  }, [report]);

  useZoomGestures(scrollRef, pagesRef, live, setRenderZoom);

  return { scrollRef, pagesRef, box, current, renderZoom, setCount, jumpTo, report };
}

/**
 * Pinch and ctrl-wheel zoom, keeping the point under the fingers (or the mouse) where it is.
 * Each move writes `view.zoom` and the pages' `--zoom` style; `onSettled` hears the zoom once
 * the gesture rests.
 */
function useZoomGestures(
  scrollRef: React.RefObject<HTMLDivElement | null>,
  pagesRef: React.RefObject<HTMLDivElement | null>,
  view: React.RefObject<{ zoom: number }>,
  onSettled: (zoom: number) => void,
): void {
  useEffect(() => {
    const el = scrollRef.current;
    const pages = pagesRef.current;
    if (!el || !pages) return;
    let settle = 0;
    const zoomAt = (next: number, client: Point) => {
      const from = view.current.zoom;
      const zoom = clampZoom(next);
      if (zoom === from) return;
      const r = el.getBoundingClientRect();
      const focus = { x: client.x - r.left, y: client.y - r.top };
      const scroll = zoomScroll({ x: el.scrollLeft, y: el.scrollTop }, focus, from, zoom);
      view.current.zoom = zoom;
      pages.style.setProperty("--zoom", String(zoom));
      el.classList.toggle("zoomed", zoom > 1);
      el.scrollLeft = scroll.x;
      el.scrollTop = scroll.y;
      clearTimeout(settle);
      settle = window.setTimeout(() => onSettled(view.current.zoom), SETTLE_MS);
    };
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      zoomAt(wheelZoom(view.current.zoom, e.deltaY), { x: e.clientX, y: e.clientY });
    };
    let pinch: { spread: number; zoom: number } | null = null;
    const fingers = (t: TouchList) => [point(t[0]), point(t[1])] as const;
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 2)
        pinch = { spread: spread(...fingers(e.touches)), zoom: view.current.zoom };
    };
    const onTouchMove = (e: TouchEvent) => {
      if (!pinch || e.touches.length !== 2) return;
      e.preventDefault();
      const [a, b] = fingers(e.touches);
      zoomAt(pinchZoom(pinch, spread(a, b)), midpoint(a, b));
    };
    const onTouchEnd = (e: TouchEvent) => {
      if (e.touches.length < 2) pinch = null;
    };
    el.addEventListener("wheel", onWheel, { passive: false });
    el.addEventListener("touchstart", onTouchStart, { passive: true });
    el.addEventListener("touchmove", onTouchMove, { passive: false });
    el.addEventListener("touchend", onTouchEnd, { passive: true });
    el.addEventListener("touchcancel", onTouchEnd, { passive: true });
    return () => {
      clearTimeout(settle);
      el.removeEventListener("wheel", onWheel);
      el.removeEventListener("touchstart", onTouchStart);
      el.removeEventListener("touchmove", onTouchMove);
      el.removeEventListener("touchend", onTouchEnd);
      el.removeEventListener("touchcancel", onTouchEnd);
    };
  }, [scrollRef, pagesRef, view, onSettled]);
}
