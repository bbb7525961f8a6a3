import { isShareKey, newShareKey } from "../../core/shareGate.ts";
import { OpfsFileSystem } from "./opfsFs.ts";

/** This install's share target key; it must outlive service worker restarts and updates. */
const KEY_PATH = "/data/cache/share_target_key";
const LOCK = "lanxia-share-key";

const fs = new OpfsFileSystem();

async function readKey(): Promise<string | null> {
  if (!(await fs.stat(KEY_PATH))) return null;
  const text = new TextDecoder().decode(await fs.readFile(KEY_PATH));
  return isShareKey(text) ? text : null;
}

/** The stored key, or null before the first manifest was served. */
export function storedShareKey(): Promise<string | null> {
  return navigator.locks.request(LOCK, readKey);
}

/** The key, made and stored on first use. */
export function shareKey(): Promise<string> {
  return navigator.locks.request(LOCK, async () => {
    const stored = await readKey();
    if (stored) return stored;
    const key = newShareKey();
    await fs.writeFileAtomic(KEY_PATH, new TextEncoder().encode(key));
    return key;
  });
}
