/*
 * Opens a stored PDF and lays out one slot per page, leaving scrolling, zoom and the current page
 * to the gesture hook. Opening sets the page count and the document, which creates the slots; the
 * first one to finish painting then announces the document to the parent and lets the neighbours
 * draw. The parent steers through the jumpTo controller, handed over on mount and so before any
 * page is reported.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { PDFDocumentProxy } from "pdfjs-dist/legacy/build/pdf.mjs";
import { device } from "../../app/device.ts";
import { debugLog } from "../../app/log.ts";
import { confirmDialog } from "../dialogs.tsx";
import { historySettled } from "../overlays.tsx";
import type { PdfViewController } from "./FilePreviewPage.ts";
import { openPdf, startPdfWorker } from "./pdfDocument.ts";
import { destinationPage, isDrawn, linkAction, PAGE_GAP, type LinkArea } from "./pdfModel.ts";
import { PdfPage } from "./PdfPage.tsx";
import { usePdfGestures } from "./usePdfGestures.ts";
import { storedBlob } from "./webContent.ts";
import { errorText } from "../../core/errorText.ts";

export interface PdfViewProps {
  /** The stored file to show. */
  path: string;
  onCreated(controller: PdfViewController): void;
  /**
   * Comes with the first painted page, not when the file has opened.
   */
  onRendered(pageCount: number): void;
  /**
   * The page counts from 0.
   */
  onPageChanged(page: number, pageCount: number): void;
  onError(): void;
}

/**
 * The PDF view: one page per screen, vertical swiping with snap and fling, each page fitted by
 * width and height, pinch or ctrl-wheel zoom from 1× to 4× (the view pans freely while
 * zoomed), links followed. Only the pages around the current one are drawn.
 */
export function PdfView({ path, onCreated, onRendered, onPageChanged, onError }: PdfViewProps) {
  const [doc, setDoc] = useState<PDFDocumentProxy | null>(null);
  // The current page is drawn first; its neighbours follow once it is on screen.
  const [firstPainted, setFirstPainted] = useState(false);
  const rendered = useRef(false);
  // The latest callbacks sit in a ref, so the opening effect doesn't depend on them and a parent's
  // render can't reopen the file.
  const callbacks = useRef({ onRendered, onPageChanged, onError });
  useLayoutEffect(() => {
    callbacks.current = { onRendered, onPageChanged, onError };
  });
  const { scrollRef, pagesRef, box, current, renderZoom, setCount, jumpTo, report } =
    usePdfGestures((page, count) => callbacks.current.onPageChanged(page, count));

  useEffect(() => onCreated({ jumpTo }), [onCreated, jumpTo]);

  useEffect(() => {
    let task: Awaited<ReturnType<typeof openPdf>> | null = null;
    let gone = false;
    const worker = startPdfWorker();
    (async () => {
      try {
        task = await openPdf(await storedBlob(path), worker);
        // The view left while the file was being read, when the clean-up had no task to destroy
        // yet, so it is destroyed here.
        if (gone) return void task.destroy();
        const opened = await task.promise;
        // Here the clean-up has already seen the task and destroyed it.
        if (gone) return;
        setCount(opened.numPages);
        setDoc(opened);
      } catch (e) {
        if (gone) return;
        debugLog("PDF 打开失败：" + errorText(e));
        callbacks.current.onError();
      }
    })();
    // The loading task goes first and its worker after it. Without a task, the worker is ended
    // directly.
    return () => {
      gone = true;
      void task?.destroy().finally(() => worker.destroy());
      if (!task) worker.destroy();
    };
  }, [path, setCount]);

  const firstPaint = useCallback(() => {
    // Every slot calls this after every drawing, so the ref lets only the first through.
    // onRendered runs before report because the parent uses it to jump to the remembered page.
    if (rendered.current) return;
    rendered.current = true;
    setFirstPainted(true);
    callbacks.current.onRendered(doc?.numPages ?? 0);
    report();
  }, [doc, report]);

  // A link either opens an outside address, after the user agrees, or leads to a place in this
  // document. A destination that resolves to a negative index is ignored.
  const followLink = async (link: LinkArea) => {
    const action = linkAction(link);
    if (action && "open" in action) {
      const agreed = await confirmDialog({
        title: "外部链接",
        body: "即将打开外部链接：" + action.open,
        confirmLabel: "打开",
      });
      if (!agreed) return;
      await historySettled();
      if (!(await device().launch(action.open))) debugLog("外部链接打开失败：" + action.open);
      return;
    }
    if (!doc || !action) return;
    try {
      const index = await destinationPage(doc, action.dest);
      if (index >= 0) jumpTo(index);
    } catch (e) {
      debugLog("PDF 链接跳转失败：" + errorText(e));
    }
  };

  // Every page gets a slot, so the scroll length is right from the start; isDrawn decides which
  // slots hold a canvas. Before the document opens the list is empty, which is why doc can be
  // taken as present inside it.
  return (
    <div className="pdf-scroll" ref={scrollRef}>
      <div
        className="pdf-pages"
        ref={pagesRef}
        style={
          {
            "--w": box.width + "px",
            "--h": box.height + "px",
            "--gap": PAGE_GAP + "px",
          } as React.CSSProperties
        }
      >
        {Array.from({ length: doc?.numPages ?? 0 }, (_, i) => (
          <PdfPage
            key={i}
            doc={doc!}
            index={i}
            box={box}
            zoom={renderZoom}
            active={isDrawn(i, current, firstPainted)}
            onPainted={firstPaint}
            onLink={followLink}
          />
        ))}
      </div>
    </div>
  );
}
