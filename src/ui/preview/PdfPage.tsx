/*
 * Draws one PDF page into a canvas and turns clicks on it into link hits. The work runs as a chain
 * of effects: becoming active reads the page, the page brings its links and its fitted size, and
 * these lead to a drawing, repeated when fit or zoom changes. A slot that goes inactive drops its
 * canvas but keeps the page and links it has read, so coming back costs only a new drawing.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from "pdfjs-dist/legacy/build/pdf.mjs";
import { debugLog } from "../../app/log.ts";
import { errorText } from "../../core/errorText.ts";
import { cappedScale, fitScale, linkAt, type Box, type LinkArea } from "./pdfModel.ts";

interface PdfPageProps {
  doc: PDFDocumentProxy;
  /**
   * Counts from 0, while pdf.js numbers pages from 1.
   */
  index: number;
  /** The view's size: the page is fitted into it. */
  box: Box;
  /**
   * Raises only the resolution of the drawing; the canvas's size in the layout comes from the fit
   * alone.
   */
  zoom: number;
  /** Drawn; otherwise an empty slot of the page's place. */
  active: boolean;
  /**
   * Called after each finished drawing, so redraws report too.
   */
  onPainted(): void;
  onLink(link: LinkArea): void;
}

/** One page of the PDF view: read when first drawn, redrawn sharper after each zoom. */
export function PdfPage({ doc, index, box, zoom, active, onPainted, onLink }: PdfPageProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [page, setPage] = useState<PDFPageProxy | null>(null);
  const [links, setLinks] = useState<LinkArea[] | null>(null);
  // Held in a ref so that a new callback from the parent doesn't start another drawing.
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
  // 0 stands for a page not read yet; no canvas is made and nothing is drawn until it is positive.
  const fit = base ? fitScale(base, box) : 0;

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!active || !page || !canvas || fit === 0) return;
    // Device pixels per PDF unit: a fit of 0.5 at zoom 2 on a screen with ratio 2 asks for scale
    // 2, which cappedScale may then lower.
    const wanted = fit * zoom * (window.devicePixelRatio || 1);
    const viewport = page.getViewport({
      scale: cappedScale(wanted, page.getViewport({ scale: wanted })),
    });
    // Drawn off screen first, so the page never flashes blank while it is redrawn sharper.
    const work = document.createElement("canvas");
    work.width = Math.floor(viewport.width);
    work.height = Math.floor(viewport.height);
    let task: RenderTask | null = page.render({ canvas: work, viewport });
    task.promise.then(
      () => {
        task = null;
        // Setting a canvas's size clears it, so the copy follows at once in the same step.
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
    // Stops a drawing that a newer zoom or fit has overtaken; the rejection this causes is
    // expected and isn't logged.
    return () => task?.cancel();
  }, [active, page, fit, zoom]);

  const onClick = (e: React.MouseEvent<HTMLCanvasElement>) => {
    if (!page || !links?.length) return;
    const r = e.currentTarget.getBoundingClientRect();
    // The scale is taken from the canvas as it appears on screen, so enlargement is included: a
    // page 600 units wide shown 1200 pixels wide gives 2, and a click 300 pixels from the left
    // lands at 150 units.
    const viewport = page.getViewport({ scale: r.width / page.getViewport({ scale: 1 }).width });
    const [x, y] = viewport.convertToPdfPoint(e.clientX - r.left, e.clientY - r.top);
    const hit = linkAt(links, { x, y });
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
