import { MAX_CAD_BYTES } from "../core/cad/cadPreviewUtil.ts";
import {
  CAD3D_PREFIX,
  DWGVEC_PREFIX,
  PAGE_NAME,
  dwgDataScript,
  occtDataScript,
} from "../core/cad/pageFolder.ts";
import { HtmlConstants } from "../core/html/htmlConstants.ts";
import { baseName, dirName, joinPath } from "../core/path.ts";
import type { Bytes } from "../platform/types.ts";
import { platform } from "./platform.ts";

const utf8 = (text: string) => new TextEncoder().encode(text);

/** Text pieces as a byte stream, so a data script is written without being held whole. */
function textStream(pieces: Iterable<string>): ReadableStream<Uint8Array> {
  const it = pieces[Symbol.iterator]();
  return new ReadableStream({
    pull(controller) {
      const next = it.next();
      if (next.done) controller.close();
      else controller.enqueue(utf8(next.value));
    },
  });
}

/** The file's bytes, or nothing when it is missing, empty or too large to hand to a page. */
async function readSource(path: string): Promise<Bytes | undefined> {
  const fs = platform().fs;
  const info = await fs.stat(path);
  if (info?.kind !== "file" || info.size === 0 || info.size > MAX_CAD_BYTES) return undefined;
  const bytes = await fs.readFile(path);
  return bytes.length > 0 ? bytes : undefined;
}

/**
 * Makes a page folder and fills it; the page's path, or nothing after any failure. A folder left
 * half-written holds a plain copy of the file, so it is removed at once.
 */
async function makePageFolder(
  prefix: string,
  fill: (
    write: (name: string, data: Uint8Array | ReadableStream<Uint8Array>) => Promise<void>,
  ) => Promise<void>,
): Promise<string | undefined> {
  const fs = platform().fs;
  let dir: string | null = null;
  try {
    dir = await fs.makeTempDir(prefix);
    const folder = dir;
    await fill((name, data) => fs.writeFileAtomic(joinPath(folder, name), data));
    return joinPath(dir, PAGE_NAME);
  } catch {
    if (dir) await fs.remove(dir).catch(() => {});
    return undefined;
  }
}

/**
 * The folder of the solid model page: the 3D library and the importer as given, the importer's
 * module and the file as a data script, and the page. The format is "step" or "iges".
 */
export async function prepareCad3dPage(
  filePath: string,
  format: string,
  importerScript: Uint8Array,
  importerModule: Uint8Array,
  threeScript: Uint8Array,
  title: string,
): Promise<string | undefined> {
  const bytes = await readSource(filePath).catch(() => undefined);
  if (!bytes) return undefined;
  return makePageFolder(CAD3D_PREFIX, async (write) => {
    await write("three.min.js", threeScript);
    await write("occt-import-js.js", importerScript);
    await write("occt-data.js", textStream(occtDataScript(importerModule, bytes)));
    await write(PAGE_NAME, utf8(HtmlConstants.cad3dSolidHtml(format, title)));
  });
}

/** The folder of the DWG vector page: the engine as given, the file as data and raw, and the page. */
export async function prepareDwgVectorPage(
  filePath: string,
  engineScript: Uint8Array,
): Promise<string | undefined> {
  const bytes = await readSource(filePath).catch(() => undefined);
  if (!bytes) return undefined;
  return makePageFolder(DWGVEC_PREFIX, async (write) => {
    await write("libredwg-web.js", engineScript);
    await write("dwgdata.js", textStream(dwgDataScript(bytes)));
    await write("drawing.dwg", bytes);
    // The picture reader is loaded here, as the CAD previews load it, and not with the app.
    const { extractDwgPreview } = await import("../core/cad/embedded.ts");
    await write(PAGE_NAME, utf8(HtmlConstants.dwgCanvasHtml(extractDwgPreview(bytes) ?? "")));
  });
}

/** True for a folder that a prepare operation made: directly in the temporary folder, with its prefix. */
function isPageFolder(dir: string): boolean {
  const name = baseName(dir);
  return (
    dirName(dir) === platform().dirs.temp &&
    (name.startsWith(CAD3D_PREFIX) || name.startsWith(DWGVEC_PREFIX))
  );
}

/**
 * Removes the folder that holds a page made here, with everything in it. Nothing for no path;
 * a path outside a page folder is left alone, so a wrong path cannot delete the user's files.
 */
export async function cleanupDwgVectorPage(pagePath: string | null | undefined): Promise<void> {
  if (!pagePath) return;
  try {
    const fs = platform().fs;
    const dir = dirName(pagePath);
    if (!isPageFolder(dir)) return;
    if (await fs.stat(dir)) await fs.remove(dir);
  } catch {
    // Clean-up never fails its caller; the start-up sweep empties the temporary folder anyway.
  }
}

export async function cleanupCad3dPage(pagePath: string | null | undefined): Promise<void> {
  await cleanupDwgVectorPage(pagePath);
}

/**
 * The files a page may load, for the web view to hand to it: everything else in its page
 * folder, all of which was made here. A page anywhere else gets none: its folder may be the
 * user's, or the sandbox with the viewer's plain copies of encrypted files.
 */
export async function pageFiles(pagePath: string): Promise<string[]> {
  const dir = dirName(pagePath);
  if (!isPageFolder(dir)) return [];
  const fs = platform().fs;
  const files: string[] = [];
  const walk = async (folder: string) => {
    for (const entry of await fs.list(folder)) {
      const path = joinPath(folder, entry.name);
      if (entry.kind === "directory") await walk(path);
      else if (path !== pagePath) files.push(path);
    }
  };
  await walk(dir);
  return files;
}

/**
 * The page makers, the clean-ups, the pages' files and the asset reader as one record, for
 * the preview's content preparation.
 */
export function enginePages() {
  return {
    readAsset: (name: string) => platform().readAsset(name),
    prepareDwgVectorPage,
    prepareCad3dPage,
    cleanupDwgVectorPage,
    cleanupCad3dPage,
    pageFiles,
  };
}

/** The files of `pageFiles` with their bytes, named from the page's folder. */
export async function pageNeighbours(pagePath: string): Promise<{ name: string; bytes: Bytes }[]> {
  const fs = platform().fs;
  const prefix = dirName(pagePath) + "/";
  return Promise.all(
    (await pageFiles(pagePath)).map(async (path) => ({
      name: path.slice(prefix.length),
      bytes: await fs.readFile(path),
    })),
  );
}
