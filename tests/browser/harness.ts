import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { inject } from "vitest";
import { untilControlled } from "./controller.ts";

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
  /** Another server than the suite's (a test that publishes versions of its own). */
  baseUrl?: string;
  /**
   * A profile from nothing, whose first visit installs the service worker. Otherwise a new
   * profile is a copy of the suite's installed one: the app is cached and in control from
   * the first load, so a test does not wait for, nor compete with, a 17 MB precache.
   */
  fresh?: boolean;
}

function newProfile(options: LaunchOptions): string {
  const dir = mkdtempSync(join(tmpdir(), "lanxia-profile-"));
  if (!options.fresh && !options.baseUrl) {
    cpSync(inject("installedProfile"), dir, { recursive: true });
  }
  return dir;
}

/** A real Chromium with a persistent profile (OPFS survives only in persistent contexts). */
export async function launchApp(options: LaunchOptions = {}): Promise<AppSession> {
  const baseUrl = options.baseUrl ?? inject("baseUrl");
  const profileDir = options.profileDir ?? newProfile(options);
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

/**
 * Waits until the page is controlled by the app's service worker. The install precaches the
 * whole app, which on a loaded machine takes far longer than usual: this waits for the
 * controller event itself, bounded only by the test's own time limit.
 */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(untilControlled);
}

/** Marks consent as given before the app's scripts run, for tests past the consent gate. */
export async function presetConsent(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    // Init scripts run in every frame too, and a sandboxed preview frame has no storage: there
    // the access throws and shows up as the page's own error.
    if (window.top === window) window.localStorage.setItem("has_agreed_privacy", "true");
  });
}

/** Collects the page's debug log lines. */
export function collectLog(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "debug") lines.push(m.text());
  });
  return lines;
}

/** Names of the files (or folders) directly inside an OPFS folder of the app. */
export async function opfsNames(
  page: Page,
  path: string,
  kind: "file" | "directory" = "file",
): Promise<string[]> {
  return page.evaluate(
    async ([p, k]) => {
      let dir = await navigator.storage.getDirectory();
      try {
        for (const seg of p.split("/").filter(Boolean)) dir = await dir.getDirectoryHandle(seg);
      } catch {
        return [];
      }
      const names: string[] = [];
      for await (const [name, handle] of dir.entries()) if (handle.kind === k) names.push(name);
      return names.sort();
    },
    [path, kind] as const,
  );
}

/** The bytes of an OPFS file of the app. */
export async function opfsRead(page: Page, path: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    const segs = p.split("/").filter(Boolean);
    const name = segs.pop()!;
    for (const seg of segs) dir = await dir.getDirectoryHandle(seg);
    const file = await (await dir.getFileHandle(name)).getFile();
    const url = await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(file);
    });
    return url.slice(url.indexOf(",") + 1);
  }, path);
  return Buffer.from(base64, "base64");
}

/** Writes bytes into an OPFS file of the app, making folders as needed. */
export async function opfsWrite(page: Page, path: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(
    async ([p, data]) => {
      const segs = (p as string).split("/").filter(Boolean);
      const name = segs.pop()!;
      let dir = await navigator.storage.getDirectory();
      for (const seg of segs) dir = await dir.getDirectoryHandle(seg, { create: true });
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)));
      await w.close();
    },
    // Base64 crosses to the page far faster than an array of numbers.
    [path, Buffer.from(bytes).toString("base64")] as const,
  );
}

/** Every file path anywhere in the app's OPFS; with `containing`, only files whose bytes hold it. */
export async function opfsFiles(page: Page, containing?: string): Promise<string[]> {
  return page.evaluate(async (m) => {
    const needle = m === null ? null : new TextEncoder().encode(m);
    const holds = (hay: Uint8Array, n: Uint8Array) => {
      outer: for (let i = 0; i + n.length <= hay.length; i++) {
        for (let j = 0; j < n.length; j++) if (hay[i + j] !== n[j]) continue outer;
        return true;
      }
      return false;
    };
    const found: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
      for await (const [name, handle] of dir.entries()) {
        const p = path + "/" + name;
        if (handle.kind === "directory") {
          await walk(handle as FileSystemDirectoryHandle, p);
          continue;
        }
        if (needle === null) {
          found.push(p);
          continue;
        }
        const file = await (handle as FileSystemFileHandle).getFile();
        if (holds(new Uint8Array(await file.arrayBuffer()), needle)) found.push(p);
      }
    };
    await walk(await navigator.storage.getDirectory(), "");
    return found.sort();
  }, containing ?? null);
}

/** The share target's address in the manifest that the app's service worker serves. */
export async function shareAction(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const manifest = await (await fetch("/manifest.webmanifest")).json();
    return String(manifest.share_target.action);
  });
}

/**
 * The share target's address as the browser itself read it for the page shown (it reads the
 * manifest once per page load).
 */
export async function browserShareAction(page: Page): Promise<string | undefined> {
  const cdp = await page.context().newCDPSession(page);
  const { data } = await cdp.send("Page.getAppManifest", {});
  await cdp.detach();
  return (JSON.parse(data ?? "{}") as { share_target?: { action?: string } }).share_target?.action;
}

/** Posts files to the share target, at the manifest's address, as another app's share does. */
export async function postShare(page: Page, files: { name: string; text: string }[]) {
  const action = await shareAction(page);
  await page.evaluate(
    async ([to, list]) => {
      const form = new FormData();
      for (const f of list) form.append("file", new File([f.text], f.name));
      await fetch(to, { method: "POST", body: form });
    },
    [action, files] as const,
  );
}

/**
 * A form page that posts one file to `action` as soon as it loads; `head` goes into its head
 * (a referrer policy, say).
 */
export function sharingForm(action: string, name: string, head = ""): string {
  return `<!DOCTYPE html><html><head>${head}</head><body>
<form method="post" enctype="multipart/form-data" action="${action}"><input type="file" name="file"></form>
<script>const dt = new DataTransfer(); dt.items.add(new File(["planted"], ${JSON.stringify(name)}));
const form = document.forms[0]; form.file.files = dt.files; form.submit();</script></body></html>`;
}

/**
 * Shares a file with the app as the system's share sheet does: a navigation that posts the
 * form to the share target.
 */
export async function shareFromSystem(
  page: Page,
  files: readonly (readonly [name: string, text: string])[],
): Promise<void> {
  const action = await shareAction(page);
  await page.evaluate(
    ([shared, to]) => {
      const form = document.createElement("form");
      form.method = "POST";
      form.action = to;
      form.enctype = "multipart/form-data";
      const input = document.createElement("input");
      input.type = "file";
      input.name = "file";
      const dt = new DataTransfer();
      for (const [n, t] of shared) dt.items.add(new File([t], n));
      input.files = dt.files;
      form.append(input);
      document.body.append(form);
      form.submit();
    },
    [files, action] as const,
  );
}
