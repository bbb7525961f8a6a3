import type { StorageService } from "../types.ts";

let asked: Promise<unknown> = Promise.resolve();

/** Asks the browser once not to evict the safe under storage pressure. */
export function askPersistentStorage(): Promise<void> {
  const ask = (async () => {
    try {
      if (navigator.storage?.persisted && !(await navigator.storage.persisted())) {
        await navigator.storage.persist();
      }
    } catch {
      // Not every browser lets a page ask; the safe still works.
    }
  })();
  asked = ask;
  return ask;
}

/** The origin's storage: its estimate and whether the browser keeps it. */
export const webStorage: StorageService = {
  async estimate() {
    const e = await navigator.storage?.estimate?.();
    return e ? { usage: e.usage ?? 0, quota: e.quota ?? 0 } : null;
  },
  async persisted() {
    // The answer to the request at start, once it has come.
    await asked;
    return navigator.storage?.persisted ? navigator.storage.persisted() : null;
  },
};
