import * as nodePath from "node:path";
import { pathSegments } from "../../core/path.ts";

/**
 * The Node twin keeps app paths ("/data/app_documents/a.txt") under one real folder.
 * With the root "/", app paths are the real paths themselves (the command line).
 */
export function realPath(root: string, appPath: string): string {
  const segs = pathSegments(appPath);
  return nodePath.join(root, ...segs);
}
