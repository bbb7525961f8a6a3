import { engage } from "../../app/activity.ts";
import { debugLog } from "../../app/log.ts";
import { platform } from "../../app/platform.ts";
import type { PreviewRecord } from "../../app/screens.ts";
import type { Converters, EnginePages } from "../../core/preview/dispatch.ts";
import { pushScreen } from "../overlays.tsx";
import { FilePreviewPage, type PreviewHost } from "./FilePreviewPage.ts";
import { FilePreviewView } from "./FilePreviewView.tsx";
import { showingPreview } from "./shownPreview.ts";
import { webSystemUi } from "./systemUi.ts";

let engines: EnginePages | undefined;
let converters: Converters | undefined;

/** Installs the DWG vector and solid model page makers once they exist. */
export function registerEnginePages(pages: EnginePages): void {
  engines = pages;
}

/** Installs the platform's office and text converters (the web bootstrap's run in a worker). */
export function registerConverters(c: Converters): void {
  converters = c;
}

function previewHost(): PreviewHost {
  const p = platform();
  if (!converters) throw new Error("converters not installed");
  return {
    fs: p.fs,
    prefs: p.prefs,
    log: debugLog,
    converters,
    engines,
    systemUi: webSystemUi,
  };
}

/**
 * Pushes the preview screen for a record and resolves once the user has left it and the
 * screen has cleaned up after itself. Register it with `registerScreens`.
 */
export async function openPreviewScreen(record: PreviewRecord): Promise<void> {
  const page = new FilePreviewPage(record, previewHost());
  page.open();
  const hidden = showingPreview(record);
  const release = engage();
  try {
    await pushScreen(() => <FilePreviewView page={page} />, "预览：" + page.name);
  } finally {
    release();
    hidden();
    await page.close();
  }
}
