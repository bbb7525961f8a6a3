import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { preview } from "vite";
import type { TestProject } from "vitest/node";
import { findChromium, MISSING_CHROMIUM } from "./chromium.ts";
import { untilControlled } from "./controller.ts";

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
    chromiumPath: string;
    /** A profile in which the app's service worker is installed, for tests to copy. */
    installedProfile: string;
  }
}

/** Installs the app once: its service worker activated, so the precache is complete. */
async function installedProfile(baseUrl: string, executablePath: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "lanxia-installed-"));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath,
    headless: true,
    timeout: 0,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(baseUrl + "/", { timeout: 0 });
    await page.evaluate(untilControlled);
  } catch (e) {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  await context.close();
  return dir;
}

/** Serves the built app on a free loopback port for the whole browser run. */
export default async function setup(project: TestProject) {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error(MISSING_CHROMIUM);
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
  const baseUrl = url.replace(/\/$/, "");
  let profile = "";
  try {
    profile = await installedProfile(baseUrl, chromiumPath);
  } catch (e) {
    await server.close();
    throw e;
  }
  project.provide("baseUrl", baseUrl);
  project.provide("chromiumPath", chromiumPath);
  project.provide("installedProfile", profile);
  return async () => {
    rmSync(profile, { recursive: true, force: true });
    await server.close();
  };
}
