import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { inject } from "vitest";

export interface AppSession {
  baseUrl: string;
  context: BrowserContext;
  page: Page;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
  /** Closes the browser but keeps the profile, for a restart with `launchApp({ profileDir })`. */
  stop(): Promise<void>;
  profileDir: string;
}

export interface LaunchOptions {
  /** Reuse an earlier session's profile (its OPFS, preferences and service worker). */
  profileDir?: string;
  /** Open this path instead of "/". null opens nothing. */
  path?: string | null;
  /** Start with the network cut. */
  offline?: boolean;
}

/** A real Chromium with a persistent profile (OPFS survives only in persistent contexts). */
export async function launchApp(options: LaunchOptions = {}): Promise<AppSession> {
  const baseUrl = inject("baseUrl");
  const profileDir = options.profileDir ?? mkdtempSync(join(tmpdir(), "lanxia-profile-"));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: inject("chromiumPath"),
    headless: true,
    offline: options.offline ?? false,
    viewport: { width: 412, height: 860 },
    acceptDownloads: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  if (options.path !== null) {
    await page.goto(baseUrl + (options.path ?? "/"));
  }
  return {
    baseUrl,
    context,
    page,
    profileDir,
    async stop() {
      await context.close();
    },
    async close() {
      await context.close();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

/** Waits until the page is controlled by the app's service worker. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), {
          once: true,
        }),
      );
    }
  });
}
