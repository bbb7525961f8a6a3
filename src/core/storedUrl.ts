import { isValidName, pathSegments } from "./path.ts";

/** Stored files are served by the service worker under this prefix. */
export const STORED_FILE_PREFIX = "/fs";

/** The app URL path of a stored file. */
export function storedFileUrl(path: string): string {
  return STORED_FILE_PREFIX + "/" + pathSegments(path).map(encodeURIComponent).join("/");
}

/** The stored path of an app URL path, or null when it is not one (or is malformed). */
export function storedPathOf(urlPath: string): string | null {
  if (!urlPath.startsWith(STORED_FILE_PREFIX + "/")) return null;
  try {
    const segs = urlPath
      .slice(STORED_FILE_PREFIX.length + 1)
      .split("/")
      .map(decodeURIComponent);
    return segs.every(isValidName) ? "/" + segs.join("/") : null;
  } catch {
    return null;
  }
}
