import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from "pdfjs-dist/legacy/build/pdf.mjs";
import { device } from "../../app/device.ts";
import { debugLog } from "../../app/log.ts";
import { confirmDialog } from "../dialogs.tsx";
import { historySettled } from "../overlays.tsx";
import type { PdfViewController } from "./FilePreviewPage.ts";
import { openPdf, startPdfWorker } from "./pdfDocument.ts";
import { storedBlob } from "./webContent.ts";
import { errorText } from "../../core/errorText.ts";

export interface PdfViewProps {
  /** The stored file to show. */
  path: string;
  onCreated(controller: PdfViewController): void;
  onRendered(pageCount: number): void;
  onPageChanged(page: number, pageCount: number): void;
  onError(): void;
}

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
/** Space between pages, at zoom 1. */
const GAP = 8;
/** Pages rendered on each side of the current one. */
const AHEAD = 1;
/** Canvases are kept under this many pixels, whatever the zoom. */
const MAX_CANVAS_PIXELS = 16_777_216;

const clampZoom = (z: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));

interface Box {
  width: number;
  height: number;
}

interface LinkArea {
  rect: number[];
  url?: string;
  dest?: unknown;
}

/**
 * The PDF view: one page per screen, vertical swiping with snap and fling, each page fitted by
 * width and height, pinch or ctrl-wheel zoom from 1× to 4× (the view pans freely while
 * zoomed), links followed. Only the pages around the current one are drawn.
 */
export function PdfView({ path, onCreated, onRendered, onPageChanged, onError }: PdfViewProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const pagesRef = useRef<HTMLDivElement>(null);
  const [doc, setDoc] = useState<PDFDocumentProxy | null>(null);
  const [box, setBox] = useState<Box>({ width: 0, height: 0 });
  const [current, setCurrent] = useState(0);
  const [renderZoom, setRenderZoom] = useState(1);
  // The current page is drawn first; its neighbours follow once it is on screen.
  const [firstPainted, setFirstPainted] = useState(false);
  const live = useRef({ zoom: 1, box, count: 0, reported: -1, rendered: false, pendingJump: -1 });
  const callbacks = useRef({ onRendered, onPageChanged, onError });
  useLayoutEffect(() => {
    callbacks.current = { onRendered, onPageChanged, onError };
  });

  const pageStride = useCallback(() => (live.current.box.height + GAP) * live.current.zoom, []);

  const report = useCallback(() => {
    const el = scrollRef.current;
    const { count } = live.current;
    if (!el || count === 0 || live.current.box.height === 0) return;
    const page = Math.min(count - 1, Math.max(0, Math.round(el.scrollTop / pageStride())));
    setCurrent(page);
    if (page !== live.current.reported) {
      live.current.reported = page;
      callbacks.current.onPageChanged(page, count);
    }
  }, [pageStride]);

  const jumpTo = useCallback(
    (page: number) => {
      const el = scrollRef.current;
      if (!el || live.current.box.height === 0) {
        live.current.pendingJump = page;
        return;
      }
      el.scrollTop = page * pageStride();
      report();
    },
    [pageStride, report],
  );

  useEffect(() => onCreated({ jumpTo }), [onCreated, jumpTo]);

  useEffect(() => {
    let task: Awaited<ReturnType<typeof openPdf>> | null = null;
    let gone = false;
    const worker = startPdfWorker();
    (async () => {
      try {
        task = await openPdf(await storedBlob(path), worker);
        if (gone) return void task.destroy();
        const opened = await task.promise;
        if (gone) return;
        live.current.count = opened.numPages;
        setDoc(opened);
      } catch (e) {
        if (gone) return;
        debugLog("PDF 打开失败：" + errorText(e));
        callbacks.current.onError();
      }
    })();
    return () => {
      gone = true;
      void task?.destroy().finally(() => worker.destroy());
      if (!task) worker.destroy();
    };
  }, [path]);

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
          el.scrollTop = page * pageStride();
        }
      });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [jumpTo, pageStride]);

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

  // Zoom keeps the point under the fingers (or the mouse) where it is. It lives outside React:
  // a gesture changes it on every move.
  useEffect(() => {
    const el = scrollRef.current;
    const pages = pagesRef.current;
    if (!el || !pages) return;
    let settle = 0;
    const zoomAt = (next: number, clientX: number, clientY: number) => {
      const z = live.current.zoom;
      const zoom = clampZoom(next);
      if (zoom === z) return;
      const r = el.getBoundingClientRect();
      const fx = clientX - r.left;
      const fy = clientY - r.top;
      const cx = (el.scrollLeft + fx) / z;
      const cy = (el.scrollTop + fy) / z;
      live.current.zoom = zoom;
      pages.style.setProperty("--zoom", String(zoom));
      el.classList.toggle("zoomed", zoom > 1);
      el.scrollLeft = cx * zoom - fx;
      el.scrollTop = cy * zoom - fy;
      clearTimeout(settle);
      settle = window.setTimeout(() => setRenderZoom(live.current.zoom), 200);
    };
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      zoomAt(live.current.zoom * Math.exp(-e.deltaY / 300), e.clientX, e.clientY);
    };
    let pinch: { distance: number; zoom: number } | null = null;
    const spread = (t: TouchList) =>
      Math.hypot(t[0].clientX - t[1].clientX, t[0].clientY - t[1].clientY);
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 2) pinch = { distance: spread(e.touches), zoom: live.current.zoom };
    };
    const onTouchMove = (e: TouchEvent) => {
      if (!pinch || e.touches.length !== 2) return;
      e.preventDefault();
      const [a, b] = [e.touches[0], e.touches[1]];
      zoomAt(
        (pinch.zoom * spread(e.touches)) / pinch.distance,
        (a.clientX + b.clientX) / 2,
        (a.clientY + b.clientY) / 2,
      );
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
  }, []);

  const firstPaint = useCallback(() => {
    if (live.current.rendered) return;
    live.current.rendered = true;
    setFirstPainted(true);
    callbacks.current.onRendered(live.current.count);
    report();
  }, [report]);

  const followLink = async (link: LinkArea) => {
    if (link.url) {
      if (!/^https?:/i.test(link.url)) return;
      const agreed = await confirmDialog({
        title: "外部链接",
        body: "即将打开外部链接：" + link.url,
        confirmLabel: "打开",
      });
      if (!agreed) return;
      await historySettled();
      if (!(await device().launch(link.url))) debugLog("外部链接打开失败：" + link.url);
      return;
    }
    if (!doc || link.dest == null) return;
    try {
      const dest = typeof link.dest === "string" ? await doc.getDestination(link.dest) : link.dest;
      const target = Array.isArray(dest) ? dest[0] : null;
      const index =
        typeof target === "number"
          ? target
          : target && typeof target === "object"
            ? await doc.getPageIndex(target as Parameters<PDFDocumentProxy["getPageIndex"]>[0])
            : -1;
      if (index >= 0 && index < doc.numPages) jumpTo(index);
    } catch (e) {
      debugLog("PDF 链接跳转失败：" + errorText(e));
    }
  };

  const count = doc?.numPages ?? 0;
  return (
    <div className="pdf-scroll" ref={scrollRef}>
      <div
        className="pdf-pages"
        ref={pagesRef}
        style={
          {
            "--w": box.width + "px",
            "--h": box.height + "px",
            "--gap": GAP + "px",
          } as React.CSSProperties
        }
      >
        {Array.from({ length: count }, (_, i) => (
          <PdfPage
            key={i}
            doc={doc!}
            index={i}
            box={box}
            zoom={renderZoom}
            active={i === current || (firstPainted && Math.abs(i - current) <= AHEAD)}
            onPainted={firstPaint}
            onLink={followLink}
          />
        ))}
      </div>
    </div>
  );
}

interface PdfPageProps {
  doc: PDFDocumentProxy;
  index: number;
  box: Box;
  zoom: number;
  active: boolean;
  onPainted(): void;
  onLink(link: LinkArea): void;
}

function PdfPage({ doc, index, box, zoom, active, onPainted, onLink }: PdfPageProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [page, setPage] = useState<PDFPageProxy | null>(null);
  const [links, setLinks] = useState<LinkArea[] | null>(null);
  const painted = useRef(onPainted);
  useLayoutEffect(() => {
    painted.current = onPainted;
  });

  useEffect(() => {
    if (!active || page) return;
    let gone = false;
    void doc.getPage(index + 1).then(
      (p) => {
        if (!gone) setPage(p);
      },
      (e) => debugLog("PDF 页面读取失败：" + errorText(e)),
    );
    return () => {
      gone = true;
    };
  }, [doc, index, active, page]);

  // Apart from the effect above, whose clean-up runs as soon as the page is set.
  useEffect(() => {
    if (!page) return;
    let gone = false;
    page.getAnnotations({ intent: "display" }).then(
      (annotations: (LinkArea & { subtype?: string })[]) => {
        if (!gone) setLinks(annotations.filter((a) => a.subtype === "Link"));
      },
      (e: unknown) => debugLog("PDF 链接读取失败：" + errorText(e)),
    );
    return () => {
      gone = true;
    };
  }, [page]);

  const base = page?.getViewport({ scale: 1 });
  const fit =
    base && box.width > 0 ? Math.min(box.width / base.width, box.height / base.height) : 0;

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!active || !page || !canvas || fit === 0) return;
    const dpr = window.devicePixelRatio || 1;
    let scale = fit * zoom * dpr;
    const full = page.getViewport({ scale });
    const area = full.width * full.height;
    if (area > MAX_CANVAS_PIXELS) scale *= Math.sqrt(MAX_CANVAS_PIXELS / area);
    const viewport = page.getViewport({ scale });
    // Drawn off screen first, so the page never flashes blank while it is redrawn sharper.
    const work = document.createElement("canvas");
    work.width = Math.floor(viewport.width);
    work.height = Math.floor(viewport.height);
    let task: RenderTask | null = page.render({ canvas: work, viewport });
    task.promise.then(
      () => {
        task = null;
        canvas.width = work.width;
        canvas.height = work.height;
        canvas.getContext("2d")?.drawImage(work, 0, 0);
        canvas.dataset.rendered = "1";
        painted.current();
      },
      (e: unknown) => {
        task = null;
        if ((e as Error)?.name !== "RenderingCancelledException") {
          debugLog("PDF 页面绘制失败：" + errorText(e));
        }
      },
    );
    return () => task?.cancel();
  }, [active, page, fit, zoom]);

  const onClick = (e: React.MouseEvent<HTMLCanvasElement>) => {
    if (!page || !links?.length) return;
    const r = e.currentTarget.getBoundingClientRect();
    const viewport = page.getViewport({ scale: r.width / page.getViewport({ scale: 1 }).width });
    const [x, y] = viewport.convertToPdfPoint(e.clientX - r.left, e.clientY - r.top);
    const hit = links.find(({ rect: [x1, y1, x2, y2] }) => {
      return (
        x >= Math.min(x1, x2) &&
        x <= Math.max(x1, x2) &&
        y >= Math.min(y1, y2) &&
        y <= Math.max(y1, y2)
      );
    });
    if (hit) onLink(hit);
  };

  return (
    <div className="pdf-slot" data-page={index} data-links={links?.length}>
      {active && base && fit > 0 && (
        <canvas
          ref={canvasRef}
          className="pdf-canvas"
          onClick={onClick}
          style={
            {
              "--cw": base.width * fit + "px",
              "--ch": base.height * fit + "px",
            } as React.CSSProperties
          }
        />
      )}
    </div>
  );
}
