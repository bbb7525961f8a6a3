import { StringStorePrefs } from "../memoryPrefs.ts";
import type { AppDirs, Bytes, Platform } from "../types.ts";
import { tidyInbox } from "./inbox.ts";
import { OpfsFileSystem } from "./opfsFs.ts";
import { WebFileChannel } from "./webChannel.ts";
import { webStorage } from "./webStorage.ts";

/** The app's folders in the origin's private file system. */
export const WEB_DIRS: AppDirs = {
  documents: "/data/app_documents",
  cache: "/data/cache",
  temp: "/tmp",
};

export function createWebPlatform(): Platform & { channel: WebFileChannel; fs: OpfsFileSystem } {
  return {
    fs: new OpfsFileSystem(WEB_DIRS.temp),
    prefs: new StringStorePrefs(window.localStorage),
    dirs: WEB_DIRS,
    channel: new WebFileChannel(),
    storage: webStorage,
    readAsset,
  };
}

/** An asset from our own origin; the service worker serves it from its precache when offline. */
async function readAsset(name: string): Promise<Bytes> {
  const url = new URL("/" + name, window.location.origin);
  if (url.origin !== window.location.origin) throw new Error("非法资源名：" + name);
  const res = await fetch(url);
  if (!res.ok) throw new Error("资源读取失败：" + name + "（" + res.status + "）");
  return new Uint8Array(await res.arrayBuffer());
}

const RUNNING_LOCK = "lanxia-running";

/**
 * Runs `sweep` only when no other window of the app is open (their temporary files are
 * live), then marks this window as running for as long as it lives.
 */
export async function sweepIfAlone(sweep: () => Promise<unknown>): Promise<void> {
  const holdWhileRunning = () =>
    void navigator.locks.request(RUNNING_LOCK, { mode: "shared" }, () => new Promise(() => {}));
  await navigator.locks.request(RUNNING_LOCK, { ifAvailable: true }, async (lock) => {
    // Queued before the sweep's lock goes, so no other window can sweep in between.
    holdWhileRunning();
    if (!lock) return;
    await sweep();
    await tidyInbox();
  });
}
