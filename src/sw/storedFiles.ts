/// <reference lib="webworker" />
import { parseRange } from "../core/httpRange.ts";
import { contentTypeOf, documentTypeOf } from "../core/fileTypes.ts";
import { baseName } from "../core/path.ts";
import { storedPathOf } from "../core/storedUrl.ts";
import { isMissing, opfsFile } from "../platform/web/opfsPath.ts";

/**
 * A stored file must never run as the app, nor run at all: opened at its own address it gets
 * an opaque origin, no scripts (which also stops refreshes and forms), no network and no
 * frames. The app's pages read these files, they never show them as documents.
 */
const ISOLATION_HEADERS = {
  "Content-Security-Policy":
    "sandbox; default-src 'none'; style-src 'unsafe-inline' data:; img-src data:; " +
    "font-src data:; form-action 'none'; base-uri 'none'; frame-ancestors 'self'",
  "X-Content-Type-Options": "nosniff",
  "Cross-Origin-Resource-Policy": "same-origin",
  "Cache-Control": "no-store",
};

/** Serves a file of the private storage at its app URL, with its type and byte ranges. */
export async function serveStoredFile(request: Request, url: URL): Promise<Response> {
  if (request.method !== "GET" && request.method !== "HEAD") {
    return new Response(null, { status: 405, headers: ISOLATION_HEADERS });
  }
  const path = storedPathOf(url.pathname);
  if (path === null) return new Response(null, { status: 400, headers: ISOLATION_HEADERS });
  let file: File;
  try {
    file = await (await opfsFile(path)).getFile();
  } catch (e) {
    const status = isMissing(e) || e instanceof TypeError ? 404 : 500;
    return new Response(null, { status, headers: ISOLATION_HEADERS });
  }
  const headers = new Headers(ISOLATION_HEADERS);
  const asDocument = request.mode === "navigate" || /^(object|embed)$/.test(request.destination);
  const name = baseName(path);
  headers.set("Content-Type", asDocument ? documentTypeOf(name) : contentTypeOf(name));
  headers.set("Accept-Ranges", "bytes");
  const range = parseRange(request.headers.get("Range"), file.size);
  if (range === "unsatisfiable") {
    headers.set("Content-Range", `bytes */${file.size}`);
    return new Response(null, { status: 416, headers });
  }
  const body =
    request.method === "HEAD" ? null : range ? file.slice(range.start, range.end + 1) : file;
  if (range) {
    headers.set("Content-Range", `bytes ${range.start}-${range.end}/${file.size}`);
    headers.set("Content-Length", String(range.end - range.start + 1));
    return new Response(body, { status: 206, headers });
  }
  headers.set("Content-Length", String(file.size));
  return new Response(body, { status: 200, headers });
}
