import type { SystemUi } from "./FilePreviewPage.ts";

/** The system bars through the Fullscreen API; orientations through the Screen Orientation API. */
export const webSystemUi: SystemUi = {
  allowAllOrientations() {
    try {
      screen.orientation?.unlock?.();
    } catch {
      // Not every browser lets a page change it; the device's own setting applies then.
    }
  },
  setSystemBars(visible) {
    if (visible) {
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    } else if (!document.fullscreenElement) {
      void document.documentElement.requestFullscreen?.({ navigationUI: "hide" }).catch(() => {});
    }
  },
};

/** Calls back when the browser leaves full screen by itself (Esc, the back gesture). */
export function onFullscreenLeft(callback: () => void): () => void {
  const listener = () => {
    if (!document.fullscreenElement) callback();
  };
  document.addEventListener("fullscreenchange", listener);
  return () => document.removeEventListener("fullscreenchange", listener);
}
