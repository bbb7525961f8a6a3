import { dirName, joinPath } from "../core/path.ts";
import { APP_STATE_DIR } from "../core/store/reserved.ts";
import type { Platform } from "../platform/types.ts";
import { getSandboxDir } from "./fileStore.ts";
import { debugLog } from "./log.ts";
import { platform } from "./platform.ts";
import { errorText } from "../core/errorText.ts";

/** One file as a folder's last complete load saw it, with the library's verdict. */
export interface ListedFile {
  name: string;
  size: number;
  mtimeMs: number;
  encrypted: boolean;
}

export type Listings = Map<string, ListedFile[]>;

const FORMAT_VERSION = 1;

/**
 * The stored form: {"v":1,"folders":{"<folder>":[[name, size, mtime, 0|1], …]}}. Rows rather
 * than objects keep 10,000 files near 400 KB.
 */
export function serializeListings(listings: Listings): string {
  const folders: Record<string, [string, number, number, 0 | 1][]> = {};
  for (const [dir, files] of listings) {
    folders[dir] = files.map((f) => [f.name, f.size, f.mtimeMs, f.encrypted ? 1 : 0]);
  }
  return JSON.stringify({ v: FORMAT_VERSION, folders });
}

const isRow = (r: unknown): r is [string, number, number, 0 | 1] =>
  Array.isArray(r) &&
  r.length === 4 &&
  typeof r[0] === "string" &&
  Number.isFinite(r[1]) &&
  Number.isFinite(r[2]) &&
  (r[3] === 0 || r[3] === 1);

/** The listings of a stored text; nothing of a text that is damaged or of another version. */
export function parseListings(text: string): Listings {
  const listings: Listings = new Map();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return listings;
  }
  const { v, folders } = (parsed ?? {}) as { v?: unknown; folders?: unknown };
  if (v !== FORMAT_VERSION || typeof folders !== "object" || folders === null) return listings;
  for (const [dir, rows] of Object.entries(folders)) {
    if (!Array.isArray(rows) || !rows.every(isRow)) continue;
    listings.set(
      dir,
      rows.map(([name, size, mtimeMs, enc]) => ({ name, size, mtimeMs, encrypted: enc === 1 })),
    );
  }
  return listings;
}

/**
 * A verdict can only change with the file's content, and every write changes the file's
 * time (encryption and decryption change its size too): name, size and time are its key.
 */
export function verdictKey(name: string, size: number, mtimeMs: number): string {
  return name + "\u0000" + size + "\u0000" + mtimeMs;
}

/** Where the listings live: the app's own state folder beside the user's folders. */
function cachePath(): string {
  return joinPath(joinPath(dirName(getSandboxDir()), APP_STATE_DIR), "listings.json");
}

/**
 * The folders' last listings with their verdicts, kept across starts so a start shows the
 * list at once and asks the library only about files that are new or changed. Read once per
 * run; each folder's complete load replaces its own part and writes the whole file.
 */
class ListingCache {
  private listings: Promise<Listings> | null = null;
  private writing: Promise<void> = Promise.resolve();

  private read(): Promise<Listings> {
    this.listings ??= (async () => {
      try {
        const fs = platform().fs;
        const path = cachePath();
        if ((await fs.stat(path))?.kind !== "file") return new Map();
        return parseListings(new TextDecoder().decode(await fs.readFile(path)));
      } catch (e) {
        debugLog("读取文件列表缓存失败：" + errorText(e));
        return new Map();
      }
    })();
    return this.listings;
  }

  /** Starts reading the stored listings, so that the first list finds them read. */
  preload(): void {
    void this.read();
  }

  async folder(dir: string): Promise<readonly ListedFile[] | undefined> {
    return (await this.read()).get(dir);
  }

  /** Replaces the folder's listing, written only when it changed. */
  async save(dir: string, files: ListedFile[]): Promise<void> {
    const listings = await this.read();
    if (sameListing(listings.get(dir), files)) return;
    listings.set(dir, files);
    const write = async () => {
      try {
        const text = serializeListings(listings);
        await platform().fs.writeFileAtomic(cachePath(), new TextEncoder().encode(text));
      } catch (e) {
        debugLog("保存文件列表缓存失败：" + errorText(e));
      }
    };
    this.writing = this.writing.then(write);
    await this.writing;
  }
}

function sameListing(a: readonly ListedFile[] | undefined, b: readonly ListedFile[]): boolean {
  if (!a || a.length !== b.length) return false;
  const known = new Set(a.map((f) => verdictKey(f.name, f.size, f.mtimeMs) + f.encrypted));
  return b.every((f) => known.has(verdictKey(f.name, f.size, f.mtimeMs) + f.encrypted));
}

/** One cache per platform, so a test's fresh platform starts with an empty one. */
const caches = new WeakMap<Platform, ListingCache>();

export function listingCache(): ListingCache {
  const p = platform();
  let cache = caches.get(p);
  if (!cache) {
    cache = new ListingCache();
    caches.set(p, cache);
  }
  return cache;
}
