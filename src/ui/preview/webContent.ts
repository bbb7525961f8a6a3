import { platform } from "../../app/platform.ts";
import { contentTypeOf } from "../../core/fileTypes.ts";
import { baseName, dirName } from "../../core/path.ts";
import { previewTypeKey } from "../../core/preview/dispatch.ts";
import {
  MAX_TEXT_BYTES,
  SNIFF_BYTES,
  UNSUPPORTED_PAGE,
  decodeText,
  imagePage,
  mediaPage,
  ownFileKind,
  textPage,
} from "../../core/preview/ownFile.ts";
import type { ViewerShow } from "../../core/preview/viewer.ts";

/** A stored file as a `Blob` that reads from storage lazily, to hand to the frame. */
export async function storedBlob(path: string): Promise<Blob> {
  const fs = platform().fs as ReturnType<typeof platform>["fs"] & {
    getFile?(path: string): Promise<File>;
  };
  return fs.getFile ? fs.getFile(path) : new Blob([await fs.readFile(path)]);
}

/** With the type its name gives it: `blob:` URLs answer with it (SVG, wasm and media need it). */
async function typedBlob(path: string, name: string): Promise<Blob> {
  const file = await storedBlob(path);
  return file.slice(0, file.size, contentTypeOf(name));
}

const show = (html: string, files: ViewerShow["files"] = []): ViewerShow => ({
  type: "show",
  html,
  files,
});

export function htmlPayload(html: string): ViewerShow {
  return show(html);
}

/** A page file and the files beside it, named by their paths from the page's folder. */
export async function pageFilePayload(pagePath: string, neighbours: string[]): Promise<ViewerShow> {
  const dir = dirName(pagePath);
  const prefix = dir.endsWith("/") ? dir : dir + "/";
  const html = new TextDecoder().decode(await platform().fs.readFile(pagePath));
  const files = await Promise.all(
    neighbours
      .filter((p) => p.startsWith(prefix))
      .map(async (p) => ({ name: p.slice(prefix.length), file: await typedBlob(p, p) })),
  );
  return show(html, files);
}

/**
 * A file by its own URL, shown the way a browser renders that type. `displayName` decides
 * the type, as everywhere in the preview.
 */
export async function ownFilePayload(path: string, displayName: string): Promise<ViewerShow> {
  const file = await typedBlob(path, displayName);
  const head = new Uint8Array(await file.slice(0, SNIFF_BYTES).arrayBuffer());
  const kind = ownFileKind(previewTypeKey(displayName), head);
  const name = baseName(path);
  const typed = () => [{ name, file }];
  switch (kind) {
    case "image":
      return show(imagePage(encodeURIComponent(name)), typed());
    case "video":
    case "audio":
      return show(mediaPage(encodeURIComponent(name), kind), typed());
    case "text":
    case "html": {
      const truncated = file.size > MAX_TEXT_BYTES;
      const bytes = new Uint8Array(await file.slice(0, MAX_TEXT_BYTES).arrayBuffer());
      const text = decodeText(bytes, kind);
      return show(kind === "html" ? text : textPage(text, truncated));
    }
    default:
      return show(UNSUPPORTED_PAGE);
  }
}
