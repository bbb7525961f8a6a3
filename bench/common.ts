import { readdirSync, readFileSync } from "node:fs";
import { chromium, type BrowserContext } from "playwright-core";
import { build, preview, type PreviewServer } from "vite";
import { findChromium, MISSING_CHROMIUM } from "../tests/browser/chromium.ts";

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/** The number after `name` on the command line, or the fallback. */
export function argNumber(name: string, fallback: number): number {
  const args = process.argv.slice(2);
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
}

/** The app built into `outDir` and served on 127.0.0.1 at a free port. */
export async function buildAndServe(
  projectRoot: string,
  outDir: string,
): Promise<{ server: PreviewServer; url: string }> {
  await build({ root: projectRoot, logLevel: "warn", build: { outDir, emptyOutDir: true } });
  const server = await preview({
    root: projectRoot,
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false, open: false },
    logLevel: "warn",
  });
  return { server, url: server.resolvedUrls!.local[0].replace(/\/$/, "") };
}

/** Headless Chromium with a profile on disk, since only a persistent profile keeps OPFS. */
export function launchChromium(
  profile: string,
  viewport?: { width: number; height: number },
): Promise<BrowserContext> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(MISSING_CHROMIUM);
  return chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    ...(viewport ? { viewport } : {}),
  });
}

/** Peak resident memory of Chromium's renderer processes (the page and its workers). */
export function rendererRssMiB(profile: string): number {
  let total = 0;
  for (const pid of readdirSync("/proc").filter((p) => /^\d+$/.test(p))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      if (!cmd.includes("--type=renderer") || !cmd.includes(profile)) continue;
      const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      if (rss) total += Number(rss[1]) / 1024;
    } catch {
      // The process ended meanwhile.
    }
  }
  return total;
}
