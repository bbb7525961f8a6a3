import { HtmlConstants } from "../../core/html/htmlConstants.ts";
import type { PageSink } from "../../core/html/pageSink.ts";
import { baseName, dirName, joinPath } from "../../core/path.ts";
import {
  isOfficeKey,
  isOwnUrlKey,
  isPdfKey,
  loadData,
  previewTypeKey,
  videoSource,
  webContentFor,
  type Converters,
  type EnginePages,
  type PreparedContent,
} from "../../core/preview/dispatch.ts";
import type { PreviewRecord } from "../../app/screens.ts";
import { VIDEO_PAGE_NAME } from "../../core/store/reserved.ts";
import type { FileSystem, Preferences } from "../../platform/types.ts";
import { errorText } from "../../core/errorText.ts";

/** What the preview asks of the web view once it exists. */
/** A page being written into the web view piece by piece; it shows as it arrives. */
export interface HtmlWriter {
  write(piece: string): void;
  end(): void;
}

export interface WebViewController {
  loadHtml(html: string): void;
  /** A page that arrives in pieces. */
  openHtml(): HtmlWriter;
  /** A page file of a folder, with the files beside it that it may reference. */
  loadPageFile(pagePath: string, neighbours: string[]): void;
  /** A file by its own URL: the web view renders it as it is. */
  loadFileUrl(path: string): void;
}

export interface PdfViewController {
  jumpTo(page: number): void;
}

/** Orientations and system bars. */
export interface SystemUi {
  allowAllOrientations(): void;
  /** Visible edge to edge, or hidden in sticky immersive mode. */
  setSystemBars(visible: boolean): void;
}

export interface PreviewHost {
  fs: FileSystem;
  prefs: Preferences;
  log(line: string): void;
  converters: Converters;
  engines?: EnginePages;
  systemUi: SystemUi;
}

export interface PreviewState {
  loading: boolean;
  /** While an Office page is being made: the rows made so far (0 before the first). */
  converting?: number;
  barsShown: boolean;
  currentPage: number;
  totalPages: number;
}

export const PDF_PAGE_KEY_PREFIX = "pdf_page_";

/**
 * The full-screen page that shows one file: PDFs in the PDF view with page memory, every other
 * type in the web view. The view layer renders `state` and calls the callbacks below (bound,
 * so views can hold on to them); the caller opens it, waits until the user leaves it, then
 * closes it.
 */
export class FilePreviewPage {
  readonly filePath: string;
  readonly name: string;
  readonly fileExt: string;
  state: PreviewState = { loading: true, barsShown: true, currentPage: 0, totalPages: 0 };

  private prepared: PreparedContent | undefined;
  private webViewController: WebViewController | undefined;
  private pdfViewController: PdfViewController | undefined;
  private isOpen = false;
  private webLoaded = false;
  private videoPageWrite: Promise<void> | undefined;
  /** The pieces of a page made in pieces that the web view has not had yet. */
  private pieces: string[] = [];
  private streamed = false;
  private streamDone = false;
  private writer: HtmlWriter | undefined;
  /** Takes a big Office page while it is made, so that it shows long before it is done. */
  private readonly sink: PageSink = {
    piece: (text) => {
      this.streamed = true;
      this.pieces.push(text);
      this.feed();
    },
    progress: (rows) => {
      if (this.isOpen) this.rebuild({ converting: rows });
    },
  };
  /** Ends the conversion when the user leaves before it is done. */
  private readonly left = new AbortController();
  private readonly listeners = new Set<() => void>();

  constructor(
    record: PreviewRecord,
    private readonly host: PreviewHost,
  ) {
    this.filePath = record.path ?? "";
    this.name = record.name ?? "";
    this.fileExt = previewTypeKey(this.name);
  }

  get isPdf(): boolean {
    return isPdfKey(this.fileExt);
  }

  /** Whether the web view shows the file's own content, which never runs scripts. */
  get showsOwnFile(): boolean {
    return isOwnUrlKey(this.fileExt);
  }

  open(): void {
    this.host.systemUi.allowAllOrientations();
    this.isOpen = true;
    if (isOfficeKey(this.fileExt)) this.state = { ...this.state, converting: 0 };
    void this.loadData();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private rebuild(patch: Partial<PreviewState> = {}): void {
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }

  private async loadData(): Promise<void> {
    const prepared = await loadData(this.fileExt, this.filePath, this.name, {
      converters: this.host.converters,
      engines: this.host.engines,
      log: (line) => this.host.log(line),
      signal: this.left.signal,
      sink: this.sink,
    });
    if (!this.isOpen) {
      // Left before the pages were made: nobody else will remove them.
      this.cleanupEnginePages(prepared.dwgPagePath, prepared.cad3dPagePath);
      return;
    }
    this.prepared = prepared;
    this.rebuild({ converting: undefined });
    if (this.streamed) {
      if (prepared.html !== "") this.pieces.push(prepared.html);
      this.streamDone = true;
      this.feed();
    } else this.loadWebContent();
  }

  /** Writes the pieces made so far into the web view, once it exists, and ends the page. */
  private feed(): void {
    const web = this.webViewController;
    if (!web || !this.isOpen || !this.streamed) return;
    if (!this.writer) {
      this.webLoaded = true;
      this.writer = web.openHtml();
    }
    for (const piece of this.pieces) this.writer.write(piece);
    this.pieces = [];
    if (this.streamDone) {
      this.writer.end();
      this.streamDone = false;
    }
  }

  private loadWebContent(): void {
    const web = this.webViewController;
    if (!web || this.webLoaded || !this.prepared) return;
    this.webLoaded = true;
    const content = webContentFor(this.fileExt, this.prepared);
    if (content.kind === "pageFile") {
      void this.loadPageFolder(web, content.path);
    } else if (content.kind === "html") {
      web.loadHtml(content.html);
    } else if (content.kind === "video") {
      this.videoPageWrite = this.loadVideoPage(web);
    } else {
      web.loadFileUrl(this.filePath);
    }
  }

  /** An engine page with the files of its folder, which only its maker can tell. */
  private async loadPageFolder(web: WebViewController, pagePath: string): Promise<void> {
    let neighbours: string[] = [];
    try {
      neighbours = (await this.host.engines?.pageFiles(pagePath)) ?? [];
    } catch (e) {
      this.host.log("读取页面文件夹失败：" + errorText(e));
    }
    web.loadPageFile(pagePath, neighbours);
  }

  private async loadVideoPage(web: WebViewController): Promise<void> {
    const pagePath = joinPath(dirName(this.filePath), VIDEO_PAGE_NAME);
    const page = HtmlConstants.videoHtml(videoSource(baseName(this.filePath)));
    try {
      await this.host.fs.writeFileAtomic(pagePath, new TextEncoder().encode(page));
    } catch (e) {
      // Without its page the video still plays, as the file itself.
      this.host.log("写入视频页失败：" + errorText(e));
      web.loadFileUrl(this.filePath);
      return;
    }
    web.loadPageFile(pagePath, [this.filePath]);
  }

  readonly webViewCreated = (controller: WebViewController): void => {
    this.webViewController = controller;
    if (this.streamed) this.feed();
    else this.loadWebContent();
  };

  /** The first part of a page that arrives in pieces is on screen. */
  readonly webShown = (): void => {
    if (this.state.loading) this.rebuild({ loading: false });
  };

  readonly webLoadStopped = (): void => {
    this.rebuild({ loading: false });
  };

  readonly webLoadError = (): void => {
    this.rebuild({ loading: false });
  };

  /** New windows are refused. */
  readonly webNewWindow = (): boolean => {
    return false;
  };

  readonly pdfViewCreated = (controller: PdfViewController): void => {
    this.pdfViewController = controller;
  };

  readonly pdfRendered = (pageCount: number | undefined): void => {
    const totalPages = pageCount ?? 0;
    this.rebuild({ loading: false, totalPages });
    if (totalPages > 0) {
      const last = this.getLastPdfPage(this.filePath);
      if (last >= 0 && last < totalPages) this.pdfViewController?.jumpTo(last);
    }
  };

  readonly pdfPageChanged = (page: number | undefined, pageCount: number | undefined): void => {
    this.rebuild({ currentPage: page ?? 0, totalPages: pageCount ?? 0 });
    // The first page is never stored: what the view reports on opening cannot overwrite it.
    if (page !== undefined && page !== 0) this.savePdfPage(this.filePath, page);
  };

  readonly pdfError = (): void => {
    this.rebuild({ loading: false });
  };

  readonly sliderMoved = (value: number): void => {
    const page = Math.round(value);
    this.rebuild({ currentPage: page });
    this.pdfViewController?.jumpTo(page);
  };

  private getLastPdfPage(path: string): number {
    return this.host.prefs.getInt(PDF_PAGE_KEY_PREFIX + path) ?? 0;
  }

  private savePdfPage(path: string, page: number): void {
    this.host.prefs.setInt(PDF_PAGE_KEY_PREFIX + path, page);
  }

  readonly toggleFullScreen = (): void => {
    const barsShown = !this.state.barsShown;
    this.rebuild({ barsShown });
    this.host.systemUi.setSystemBars(barsShown);
  };

  /** The system showed its bars by itself (the user left the browser's full screen). */
  readonly systemBarsShown = (): void => {
    if (!this.state.barsShown) this.rebuild({ barsShown: true });
  };

  private cleanupEnginePages(dwgPagePath?: string, cad3dPagePath?: string): void {
    const engines = this.host.engines;
    if (!engines) return;
    if (dwgPagePath) void engines.cleanupDwgVectorPage(dwgPagePath).catch(() => {});
    if (cad3dPagePath) void engines.cleanupCad3dPage(cad3dPagePath).catch(() => {});
  }

  /** Runs once the user has left: the video page, the page folders, the system bars. */
  async close(): Promise<void> {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.left.abort();
    await this.videoPageWrite;
    const videoPage = joinPath(dirName(this.filePath), VIDEO_PAGE_NAME);
    try {
      if ((await this.host.fs.stat(videoPage))?.kind === "file") {
        await this.host.fs.remove(videoPage);
      }
    } catch (e) {
      this.host.log("清理临时html失败:" + errorText(e));
    }
    this.cleanupEnginePages(this.prepared?.dwgPagePath, this.prepared?.cad3dPagePath);
    this.host.systemUi.setSystemBars(true);
  }
}
