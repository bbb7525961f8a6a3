import { baseName, joinPath } from "../core/path.ts";
import { freeName, restoreDisguisedName } from "../core/store/names.ts";
import type { WriteOptions } from "../platform/types.ts";
import { debugLog } from "./log.ts";
import { platform } from "./platform.ts";
import { errorText } from "../core/errorText.ts";
import { isStorageFull } from "./storageFull.ts";

let storeReady: Promise<void> = Promise.resolve();

/** Holds every store until `work` (the start-up sweep) has ended, however it ends. */
export function holdStoreUntil(work: Promise<unknown>): void {
  storeReady = work.then(
    () => {},
    () => {},
  );
}

export function whenStoreReady(): Promise<void> {
  return storeReady;
}

/** The sandbox's folder name in the mobile layout; the safe-box root "files" sits beside it. */
const ANDROID_DOCUMENTS_NAME = "app_documents";

export function getSandboxDir(): string {
  return platform().dirs.documents;
}

export function getSafeBoxRoot(): string {
  const sandbox = getSandboxDir();
  const i = sandbox.lastIndexOf("/");
  if (sandbox.slice(i + 1) !== ANDROID_DOCUMENTS_NAME) return sandbox;
  return sandbox.slice(0, i) + "/files";
}

async function isFile(path: string): Promise<boolean> {
  return (await platform().fs.stat(path))?.kind === "file";
}

/** Full path in `dir` for `name` (disguised extension restored) at which no file exists yet. */
export async function getNonDuplicatePath(dir: string, name: string): Promise<string> {
  return (await nextFreePath(dir, name, 0)).path;
}

async function nextFreePath(dir: string, name: string, from: number) {
  const free = await freeName(name, (c) => isFile(joinPath(dir, c)), from);
  return { path: joinPath(dir, free.name), n: free.n };
}

/**
 * Copies a file into `dir` under a free name and returns the new path. The copy streams, and
 * the name is taken only once the copy is complete and only if it is still free, so two
 * stores of one name at once end up side by side.
 */
export async function storeCopy(
  source: string,
  dir: string,
  name: string,
  options?: WriteOptions,
): Promise<string> {
  const fs = platform().fs;
  await fs.mkdir(dir);
  const restored = restoreDisguisedName(name);
  // Stream into a hidden work file first: a kill mid-copy leaves nothing under a real name.
  const staging = await fs.makeTempDir("incoming_");
  const work = joinPath(staging, "copy");
  try {
    await fs.writeFileAtomic(work, await fs.openRead(source), options);
    for (let from = 0; ;) {
      const { path: target, n } = await nextFreePath(dir, restored, from);
      if (await fs.rename(work, target)) return target;
      // Taken meanwhile by another store: try the next name. A folder is never replaced.
      if ((await fs.stat(target))?.kind === "directory") {
        throw new Error("目标是文件夹：" + target);
      }
      from = n + 1;
    }
  } finally {
    await fs.remove(staging).catch(() => {});
  }
}

/** Copies the file at `path` into the sandbox folder; null on any failure. */
export async function addFile(path: string, options?: WriteOptions): Promise<string | null> {
  try {
    await storeReady;
    const stat = await platform().fs.stat(path);
    if (stat?.kind !== "file") return null;
    return await storeCopy(path, getSandboxDir(), baseName(path), options);
  } catch (e) {
    logStoreFailure(e);
    return null;
  }
}

/** Logs why a store failed; true when storage ran out. */
export function logStoreFailure(e: unknown): boolean {
  const full = isStorageFull(e);
  debugLog((full ? "存储空间不足：" : "文件保存失败：") + errorText(e));
  return full;
}
