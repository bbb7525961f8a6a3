import { CadPreviewUtil } from "../cad/cadPreviewUtil.ts";
import {
  ASSET_DWG_ENGINE,
  ASSET_OCCT_MODULE,
  ASSET_OCCT_SCRIPT,
  ASSET_THREE,
} from "../cad/pageFolder.ts";
import type { ReadableFiles } from "../files.ts";
import { esc } from "../html/esc.ts";
import { wrapHtml } from "../html/wrapHtml.ts";
import type { PageSink } from "../html/pageSink.ts";
import { convertToHtml } from "../office/filePreviewUtil.ts";
import { typeKey } from "../path.ts";
import { errorText } from "../errorText.ts";

const OFFICE = new Set(["docx", "xlsx", "pptx"]);
const OLD_OFFICE = new Set(["doc", "xls", "ppt"]);
const SOLID = new Set(["step", "stp", "iges", "igs"]);

export const OLD_OFFICE_PAGE = wrapHtml(
  "<h3>❌ 不支持旧版 Office 格式，请修改成 .docx， .xlsx， .pptx</h3>",
);
/** Marks the preparation as done; for types loaded by their own URL it is never shown. */
export const LOADING_PAGE = wrapHtml("<h3>⌛ 加载中...</h3>");

/** The type key that drives every decision of the preview: see `typeKey`. */
export const previewTypeKey = typeKey;

/**
 * The page builders that read the document; the app runs them off the UI thread and ends
 * their work once `signal` tells that the page is no longer wanted.
 */
export interface Converters {
  /** With a sink, a page that is made in pieces goes out through it; the rest is returned. */
  office(path: string, key: string, signal?: AbortSignal, sink?: PageSink): Promise<string>;
  cad(path: string, displayName: string, signal?: AbortSignal, sink?: PageSink): Promise<string>;
}

/** The converters run in the calling thread, reading through `files`. */
export function inProcessConverters(files: ReadableFiles): Converters {
  return {
    office: (path, key, _signal, sink) => convertToHtml(() => files.readFile(path), key, sink),
    cad: (path, displayName, _signal, sink) =>
      CadPreviewUtil.buildPreviewHtml(files, path, displayName, sink),
  };
}

/**
 * The engine pages for DWG vector drawings and shaded solids, each written as a page folder
 * that opens by its file URL. Without them (or when one cannot be made) the CAD page
 * builders' own page is shown.
 */
export interface EnginePages {
  readAsset(name: string): Promise<Uint8Array>;
  prepareDwgVectorPage(path: string, engine: Uint8Array): Promise<string | undefined>;
  prepareCad3dPage(
    path: string,
    kind: "step" | "iges",
    importer: Uint8Array,
    importerModule: Uint8Array,
    three: Uint8Array,
    title: string,
  ): Promise<string | undefined>;
  cleanupDwgVectorPage(pagePath: string): Promise<void>;
  cleanupCad3dPage(pagePath: string): Promise<void>;
  /** The files a page made here may load, by path; none for a page anywhere else. */
  pageFiles(pagePath: string): Promise<string[]>;
}

export interface PreparedContent {
  /** Page text for the web view; always present once preparation has finished. */
  html: string;
  dwgPagePath?: string;
  cad3dPagePath?: string;
}

export interface LoadDataOptions {
  converters: Converters;
  engines?: EnginePages;
  log: (line: string) => void;
  /** Aborted when the preview is left: the conversion still running is ended. */
  signal?: AbortSignal;
  /** Takes an Office or drawing page in pieces as they are made; its text is then the page's rest. */
  sink?: PageSink;
}

/** Prepares what the preview shows for the type key; never rejects. */
export async function loadData(
  key: string,
  path: string,
  displayName: string,
  { converters, engines, log, signal, sink }: LoadDataOptions,
): Promise<PreparedContent> {
  let html: string | undefined;
  let dwgPagePath: string | undefined;
  let cad3dPagePath: string | undefined;
  try {
    if (OFFICE.has(key)) {
      html = await converters.office(path, key, signal, sink);
    } else if (OLD_OFFICE.has(key)) {
      html = OLD_OFFICE_PAGE;
    } else if (CadPreviewUtil.isPreviewable(key)) {
      if (key === "dwg" && engines) {
        try {
          const engine = await engines.readAsset(ASSET_DWG_ENGINE);
          dwgPagePath = await engines.prepareDwgVectorPage(path, engine);
        } catch (e) {
          log("DWG 矢量引擎加载失败：" + errorText(e));
        }
      }
      if (SOLID.has(key) && engines) {
        try {
          const importer = await engines.readAsset(ASSET_OCCT_SCRIPT);
          const importerModule = await engines.readAsset(ASSET_OCCT_MODULE);
          const three = await engines.readAsset(ASSET_THREE);
          const kind = key === "step" || key === "stp" ? "step" : "iges";
          cad3dPagePath = await engines.prepareCad3dPage(
            path,
            kind,
            importer,
            importerModule,
            three,
            key.toUpperCase() + " 三维实体",
          );
        } catch (e) {
          log("OCCT 实体引擎加载失败：" + errorText(e));
        }
      }
      if (!dwgPagePath && !cad3dPagePath)
        html = await converters.cad(path, displayName, signal, sink);
    }
  } catch (e) {
    html = wrapHtml("<h3>预览失败" + esc(errorText(e)) + "</h3>");
  }
  return { html: html ?? LOADING_PAGE, dwgPagePath, cad3dPagePath };
}

/** What the web view loads once the content is prepared. */
export type WebContent =
  /** A page folder's page, opened with the files beside it. */
  | { kind: "pageFile"; path: string }
  | { kind: "html"; html: string }
  /** The video page, written beside the video. */
  | { kind: "video" }
  /** The shown file itself, by its own URL. */
  | { kind: "file" };

export function webContentFor(key: string, prepared: PreparedContent): WebContent {
  const pagePath = key === "dwg" ? prepared.dwgPagePath : prepared.cad3dPagePath;
  if (pagePath) return { kind: "pageFile", path: pagePath };
  if (OFFICE.has(key) || OLD_OFFICE.has(key) || CadPreviewUtil.isPreviewable(key)) {
    return { kind: "html", html: prepared.html };
  }
  if (key === "mp4") return { kind: "video" };
  return { kind: "file" };
}

/** Whether the key is an Office document that the app converts into a page. */
export function isOfficeKey(key: string): boolean {
  return OFFICE.has(key);
}

/** Whether the key is shown in the PDF view rather than the web view. */
export function isPdfKey(key: string): boolean {
  return key === "pdf";
}

/** Whether the web view shows the file by its own URL (its content, not a page of ours). */
export function isOwnUrlKey(key: string): boolean {
  return !isPdfKey(key) && webContentFor(key, { html: "" }).kind === "file";
}

/** The video page's source: the video's own name as a relative URL path segment. */
export function videoSource(fileName: string): string {
  return encodeURIComponent(fileName);
}
