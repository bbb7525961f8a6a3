/*
 * Builds a Node platform over a new folder in the system's temporary directory, so that separate
 * calls share no files; app paths such as "/tmp" then lie inside that folder, and `dispose`
 * deletes them all.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AppDirs } from "../types.ts";
import { createNodePlatform } from "./nodePlatform.ts";

export const TEST_DIRS: AppDirs = {
  documents: "/data/app_documents",
  cache: "/data/cache",
  temp: "/tmp",
};

/** A Node twin over a fresh real folder; `dispose` removes it. */
export function tempPlatform(dirs: AppDirs = TEST_DIRS) {
  const root = mkdtempSync(join(tmpdir(), "lanxia-test-"));
  const platform = createNodePlatform(root, dirs);
  return {
    root,
    platform,
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}
