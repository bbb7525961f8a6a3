import { baseName, dirName, isValidName, joinPath } from "../../core/path.ts";
import { OpfsFileSystem } from "./opfsFs.ts";
import { randomHex } from "../../core/randomId.ts";

/**
 * The host's inbox: files shared with the app (by the service worker's share target, the
 * launch queue or a drop onto the window) wait here until the app asks for them. Chromium
 * stops an idle service worker, so the queue lives in storage, not in memory. Works in the
 * page and in the service worker alike.
 */
export const INBOX_DIR = "/data/cache/inbox";
const QUEUE_FILE = joinPath(INBOX_DIR, "queue.json");
const LOCK = "lanxia-inbox";
/** Held by the window a path was handed to until it releases the path, or the window goes. */
const CLAIM_LOCK = "lanxia-inbox-claim:";

interface Queue {
  /** Paths not handed out yet, oldest first. */
  pending: string[];
  /** Paths handed out and not released yet. */
  handedOut: string[];
}

/** The claims this window holds, by path; each lets its lock go. */
const claims = new Map<string, () => void>();

/** Resolves once the claim's lock is held, with what lets it go. */
function holdClaim(path: string): Promise<() => void> {
  return new Promise((held, refused) => {
    navigator.locks
      .request(CLAIM_LOCK + path, () => new Promise<void>((done) => held(done)))
      .catch(refused);
  });
}

function dropClaim(path: string): void {
  claims.get(path)?.();
  claims.delete(path);
}

const fs = new OpfsFileSystem();

async function readQueue(): Promise<Queue> {
  try {
    const parsed = JSON.parse(new TextDecoder().decode(await fs.readFile(QUEUE_FILE)));
    return {
      pending: Array.isArray(parsed.pending) ? parsed.pending.filter(isString) : [],
      handedOut: Array.isArray(parsed.handedOut) ? parsed.handedOut.filter(isString) : [],
    };
  } catch {
    return { pending: [], handedOut: [] };
  }
}

function isString(v: unknown): v is string {
  return typeof v === "string";
}

async function writeQueue(q: Queue): Promise<void> {
  await fs.writeFileAtomic(QUEUE_FILE, new TextEncoder().encode(JSON.stringify(q)));
}

/** A name that every storage accepts, keeping what the sender called the file. */
export function inboxName(name: string): string {
  const last = baseName(name).trim();
  return isValidName(last) ? last : "shared_file";
}

function newId(): string {
  return Date.now().toString(36) + "-" + randomHex();
}

/**
 * Writes a received file into its own inbox folder and queues its path, both under the lock:
 * a tidy-up between the two would take the new folder for a handed-out one.
 */
export async function enqueueShared(file: Blob, name: string): Promise<string> {
  const path = joinPath(joinPath(INBOX_DIR, newId()), inboxName(name));
  await navigator.locks.request(LOCK, async () => {
    try {
      await fs.writeFileAtomic(path, file.stream());
    } catch (e) {
      // A file that could not be read leaves no empty or partial copy behind.
      await fs.remove(dirName(path)).catch(() => {});
      throw e;
    }
    const q = await readQueue();
    q.pending.push(path);
    await writeQueue(q);
  });
  return path;
}

/**
 * Hands out the oldest waiting path, once; null when nothing waits. The path stays claimed by
 * this window until released: a tidy-up meanwhile leaves it alone.
 */
export async function claimShared(): Promise<string | null> {
  return navigator.locks.request(LOCK, async () => {
    const q = await readQueue();
    const path = q.pending.shift() ?? null;
    if (path === null) return null;
    claims.set(path, await holdClaim(path));
    q.handedOut.push(path);
    try {
      await writeQueue(q);
    } catch (e) {
      dropClaim(path);
      throw e;
    }
    return path;
  });
}

/**
 * Removes the folder of a handed-out file the app is done with: the inbox copy is plain, and
 * must not outlive the stored one. Paths the inbox never handed out are left alone.
 */
export async function releaseShared(path: string): Promise<void> {
  await navigator.locks.request(LOCK, async () => {
    try {
      const q = await readQueue();
      if (!q.handedOut.includes(path)) return;
      const folder = dirName(path);
      if (dirName(folder) === INBOX_DIR) await fs.remove(folder);
      q.handedOut = q.handedOut.filter((p) => p !== path);
      await writeQueue(q);
    } finally {
      dropClaim(path);
    }
  });
}

/**
 * Removes the inbox folders no path waits in (partial writes, released files). A path still
 * claimed is being taken in; one whose window went before releasing it was never taken in,
 * and waits again, first in line.
 */
export async function tidyInbox(): Promise<void> {
  await navigator.locks.request(LOCK, async () => {
    const q = await readQueue();
    const held = new Set(((await navigator.locks.query()).held ?? []).map((l) => l.name));
    const claimed = q.handedOut.filter((p) => held.has(CLAIM_LOCK + p));
    const orphaned: string[] = [];
    for (const p of q.handedOut) {
      if (held.has(CLAIM_LOCK + p) || q.pending.includes(p)) continue;
      if ((await fs.stat(p))?.kind === "file") orphaned.push(p);
    }
    q.pending = [...orphaned, ...q.pending];
    q.handedOut = claimed;
    const keep = new Set([...q.pending, ...claimed].map(dirName));
    for (const entry of await fs.list(INBOX_DIR, { includeHidden: true })) {
      const path = joinPath(INBOX_DIR, entry.name);
      if (entry.kind === "directory" && !keep.has(path)) await fs.remove(path);
    }
    await writeQueue(q);
  });
}
