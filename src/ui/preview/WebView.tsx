import { useEffect, useLayoutEffect, useRef } from "react";
import { debugLog } from "../../app/log.ts";
import {
  VIEWER_FILE_PATH,
  VIEWER_PAGE_PATH,
  type ViewerEvent,
  type ViewerShow,
  type ViewerWrite,
} from "../../core/preview/viewer.ts";
import type { WebViewController } from "./FilePreviewPage.ts";
import { htmlPayload, ownFilePayload, pageFilePayload } from "./webContent.ts";
import { errorText } from "../../core/errorText.ts";

export interface WebViewProps {
  /** Whether the page may run scripts: pages of ours do, a file shown by its own URL never. */
  pageScripts: boolean;
  /** Decides the type of a file shown by its own URL. */
  displayName: string;
  onCreated(controller: WebViewController): void;
  onLoadStopped(): void;
  /** The first part of a page that arrives in pieces shows. */
  onShown(): void;
  onLoadError(): void;
  onNewWindow(url: string): void;
}

/** A loader that has not answered by then counts as a page that failed to load. */
const READY_TIMEOUT_MS = 20_000;

async function serviceWorkerReady(): Promise<void> {
  if (!("serviceWorker" in navigator)) throw new Error("浏览器不支持离线服务");
  await navigator.serviceWorker.ready;
}

/**
 * The in-app web view: an isolated frame (opaque origin, no storage, no network, no way to
 * the app's window) whose loader the service worker serves. The app feeds it one page by
 * message and hears only from the frame it created.
 */
export function WebView(props: WebViewProps) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const callbacks = useRef(props);
  useLayoutEffect(() => {
    callbacks.current = props;
  });
  const { pageScripts } = props;

  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    let ready = false;
    let gone = false;
    const fail = (e: unknown) => {
      if (gone) return;
      debugLog("预览页面加载失败：" + errorText(e));
      callbacks.current.onLoadError();
    };
    const post = (message: ViewerShow | ViewerWrite) => {
      if (!gone) frame.contentWindow?.postMessage(message, "*");
    };
    const controller: WebViewController = {
      loadHtml: (html) => post(htmlPayload(html)),
      openHtml: () => {
        post({ ...htmlPayload(""), open: true });
        return { write: (html) => post({ type: "write", html }), end: () => post({ type: "end" }) };
      },
      loadPageFile: (pagePath, neighbours) => {
        pageFilePayload(pagePath, neighbours).then(post, fail);
      },
      loadFileUrl: (path) => {
        ownFilePayload(path, callbacks.current.displayName).then(post, fail);
      },
    };
    const onMessage = (e: MessageEvent) => {
      // Only our own frame, and only while it runs isolated.
      if (e.source !== frame.contentWindow || e.origin !== "null") return;
      const event = e.data as ViewerEvent | null;
      switch (event?.type) {
        case "ready":
          if (ready) return;
          ready = true;
          clearTimeout(timer);
          callbacks.current.onCreated(controller);
          return;
        case "load":
          callbacks.current.onLoadStopped();
          return;
        case "shown":
          callbacks.current.onShown();
          return;
        case "error":
          fail(event.message);
          return;
        case "newWindow":
          callbacks.current.onNewWindow(String(event.url));
      }
    };
    window.addEventListener("message", onMessage);
    const timer = setTimeout(() => fail("预览组件无响应"), READY_TIMEOUT_MS);
    serviceWorkerReady().then(() => {
      if (!gone) frame.src = pageScripts ? VIEWER_PAGE_PATH : VIEWER_FILE_PATH;
    }, fail);
    return () => {
      gone = true;
      clearTimeout(timer);
      window.removeEventListener("message", onMessage);
    };
  }, [pageScripts]);

  return (
    <iframe
      ref={frameRef}
      className="preview-web"
      title="预览内容"
      allow="autoplay"
      referrerPolicy="no-referrer"
    />
  );
}
