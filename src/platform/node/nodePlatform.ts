import { readFile, statfs } from "node:fs/promises";
import { resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { StringStorePrefs, memoryStore } from "../memoryPrefs.ts";
import type { AppDirs, Bytes, FileChannel, Platform, StorageService } from "../types.ts";
import { NodeFileSystem } from "./nodeFs.ts";

/**
 * A host that tests drive: it answers "getOpenedFile" from a queue and can call the app's
 * handler as the real host does when a file arrives.
 */
export class FakeHost implements FileChannel {
  opened: (string | null)[] = [];
  /** Paths the app said it is done with, in order. */
  released: string[] = [];
  failGetOpenedFile = false;
  private handler: ((method: string, argument: unknown) => Promise<unknown>) | null = null;

  async invokeMethod(method: string): Promise<unknown> {
    if (method !== "getOpenedFile") throw new Error("no host method " + method);
    if (this.failGetOpenedFile) throw new Error("MissingPluginException");
    return this.opened.shift() ?? null;
  }

  setMethodCallHandler(handler: (method: string, argument: unknown) => Promise<unknown>): void {
    this.handler = handler;
  }

  async release(path: string): Promise<void> {
    this.released.push(path);
  }

  /** Calls the app as the host would. */
  async call(method: string, argument: unknown): Promise<unknown> {
    if (!this.handler) throw new Error("no handler installed");
    return this.handler(method, argument);
  }
}

/** The disk under `root`: real files are kept, and space is what the file system has free. */
export function diskStorage(root: string): StorageService {
  return {
    async estimate() {
      const s = await statfs(root);
      return { usage: (s.blocks - s.bavail) * s.bsize, quota: s.blocks * s.bsize };
    },
    async persisted() {
      return true;
    },
  };
}

/** The built app's folder: LANXIA_DIST (a build of its own) or "dist", under the project root. */
function builtAssets(): string {
  return resolve(
    fileURLToPath(new URL("../../../", import.meta.url)),
    process.env.LANXIA_DIST ?? "dist",
  );
}

/**
 * The Node twin: app folders as real folders under `root`, assets read from the built app
 * (or from `assetDir`).
 */
export function createNodePlatform(
  root: string,
  dirs: AppDirs,
  assetDir = builtAssets(),
): Platform & { fs: NodeFileSystem; channel: FakeHost; storage: StorageService } {
  return {
    fs: new NodeFileSystem(root, dirs.temp),
    prefs: new StringStorePrefs(memoryStore()),
    dirs,
    channel: new FakeHost(),
    storage: diskStorage(root),
    async readAsset(name) {
      const base = resolve(assetDir);
      const file = resolve(base, name);
      if (!file.startsWith(base + sep)) throw new Error("非法资源名：" + name);
      const b = await readFile(file);
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength) as Bytes;
    },
  };
}
