import { existsSync } from "node:fs";
import { preview } from "vite";
import type { TestProject } from "vitest/node";
import { findChromium, MISSING_CHROMIUM } from "./chromium.ts";

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
    chromiumPath: string;
  }
}

/** Serves the built app on a free loopback port for the whole browser run. */
export default async function setup(project: TestProject) {
  const chromium = findChromium();
  if (!chromium) throw new Error(MISSING_CHROMIUM);
  // LANXIA_DIST lets parallel work build into its own folder.
  const outDir = process.env.LANXIA_DIST ?? "dist";
  if (!existsSync(`${outDir}/index.html`)) throw new Error(`${outDir}/ is missing: build first`);
  const server = await preview({
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false, open: false },
    logLevel: "warn",
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error("preview server has no address");
  project.provide("baseUrl", url.replace(/\/$/, ""));
  project.provide("chromiumPath", chromium);
  return async () => {
    await server.close();
  };
}
