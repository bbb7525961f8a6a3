/*
 * Draws the preview screen from a page object that holds its state: the component subscribes,
 * renders the current snapshot and hands the object's bound callbacks to either the PDF view or
 * the web view. What those views report goes back into the page object, which replaces its state
 * and notifies the listener, and that brings the next render. The content is mounted even while
 * the spinner or the conversion notice shows, and it must be, because its callbacks are what end
 * the loading state.
 */
import { Suspense, lazy, useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { device } from "../../app/device.ts";
import { Icon } from "../kit/Icon.tsx";
import { WidgetUtils } from "../WidgetUtils.tsx";
import type { FilePreviewPage, PreviewState } from "./FilePreviewPage.ts";
import { restorablePreview } from "./shownPreview.ts";
import { onFullscreenLeft } from "./systemUi.ts";
import { WebView } from "./WebView.tsx";
import "./preview.css";

// pdf.js loads only when a PDF is shown. A window of an older version whose files are gone
// reloads into the current one and shows this preview again.
const PdfView = lazy(() =>
  import("./PdfView.tsx").then(
    (m) => ({ default: m.PdfView }),
    (e: unknown) => device().reloadForStaleCode(e, restorablePreview()),
  ),
);

/** The preview screen's layout over the state of its `FilePreviewPage`. */
export function FilePreviewView({ page }: { page: FilePreviewPage }) {
  // The page object swaps in a new state object on each change instead of altering the old one, so
  // React sees the change by identity. The memoized subscribe function keeps React from
  // unsubscribing and subscribing again at each render.
  const state = useSyncExternalStore(
    useCallback((listener: () => void) => page.subscribe(listener), [page]),
    () => page.state,
  );
  useEffect(() => onFullscreenLeft(page.systemBarsShown), [page]);

  // One button serves two places: the header while the bars show, and a floating spot once the
  // header is gone, so there is still a way back.
  const fullScreenButton = buildFullScreenButton(state.barsShown, page.toggleFullScreen);
  return (
    <div className="preview-screen">
      {state.barsShown && (
        <header className="preview-bar">
          {WidgetUtils.fileIcon(page.fileExt)}
          <h1 className="preview-title">{"预览：" + page.name}</h1>
          {fullScreenButton}
        </header>
      )}
      <div className="preview-content">
        {page.isPdf ? buildNativePDFPreview(page, state) : buildWebPdfPreview(page)}
        {state.converting !== undefined && (
          <div className="preview-converting" role="status">
            {"正在转换…" + (state.converting > 0 ? " 已完成 " + state.converting + " 行" : "")}
          </div>
        )}
        {state.loading && (
          <div className="preview-progress" role="progressbar" aria-label="加载中">
            <div className="spinner" />
          </div>
        )}
        {!state.barsShown && <div className="preview-float">{fullScreenButton}</div>}
      </div>
    </div>
  );
}

function buildFullScreenButton(barsShown: boolean, toggle: () => void) {
  // Label and icon name what a click will do, not the present mode.
  return (
    <button
      type="button"
      className="preview-fullscreen"
      aria-label={barsShown ? "全屏" : "退出全屏"}
      onClick={toggle}
    >
      <span className="preview-fullscreen-disc">
        <Icon name={barsShown ? "fullscreen" : "fullscreen_exit"} size={24} color="#fff" />
      </span>
    </button>
  );
}

/** The web view, for every type but PDF. */
function buildWebPdfPreview(page: FilePreviewPage) {
  // The scripts flag is the reverse of showing the file's own content. It follows from the file's
  // type, which is fixed for the life of the page object, so the frame isn't set up anew by later
  // renders.
  return (
    <WebView
      pageScripts={!page.showsOwnFile}
      displayName={page.name}
      onCreated={page.webViewCreated}
      onLoadStopped={page.webLoadStopped}
      onShown={page.webShown}
      onLoadError={page.webLoadError}
      onNewWindow={page.webNewWindow}
    />
  );
}

/** The PDF view with its page badge and page slider. */
function buildNativePDFPreview(page: FilePreviewPage, state: PreviewState) {
  const { barsShown, currentPage, totalPages } = state;
  // Suspense has no fallback because the spinner above already covers the wait: loading stays true
  // until the PDF view reports a first painted page or an error. Pages count from 0, so
  // currentPage 4 of 10 reads "5/10". The slider needs two pages or more, since its label divides
  // by total - 1.
  return (
    <>
      <Suspense>
        <PdfView
          path={page.filePath}
          onCreated={page.pdfViewCreated}
          onRendered={page.pdfRendered}
          onPageChanged={page.pdfPageChanged}
          onError={page.pdfError}
        />
      </Suspense>
      {barsShown && totalPages > 0 && (
        <div className="pdf-badge">{currentPage + 1 + "/" + totalPages}</div>
      )}
      {barsShown && totalPages > 1 && (
        <PageSlider page={currentPage} total={totalPages} onMove={page.sliderMoved} />
      )}
    </>
  );
}

/** A vertical slider along the right edge, from the first page at the bottom to the last. */
function PageSlider(props: { page: number; total: number; onMove(value: number): void }) {
  const [dragging, setDragging] = useState(false);
  const { page, total, onMove } = props;
  // The input is controlled: a drag calls onMove, the page object stores the rounded page, and the
  // thumb follows from the new state. With page 5 of 11 the label sits at 5 / 10 = 50% and reads
  // 6.
  return (
    <div className="pdf-slider">
      <input
        type="range"
        min={0}
        max={total - 1}
        step={1}
        value={page}
        aria-label="页码"
        onChange={(e) => onMove(Number(e.currentTarget.value))}
        onPointerDown={() => setDragging(true)}
        onPointerUp={() => setDragging(false)}
        onPointerCancel={() => setDragging(false)}
      />
      {dragging && (
        <div className="pdf-slider-label" style={{ bottom: `${(page / (total - 1)) * 100}%` }}>
          {page + 1}
        </div>
      )}
    </div>
  );
}
