import { backupRestored } from "./backupNames.ts";
import { fixed } from "../core/num.ts";
import { baseName, joinPath } from "../core/path.ts";
import { formatFileTime } from "../core/store/names.ts";
import { Crypto } from "./crypto.ts";
import { getSafeBoxRoot, getSandboxDir, whenStoreReady } from "./fileStore.ts";
import { FileUtils } from "./fileUtils.ts";
import { pendingFilePath, sharedFileImported } from "./intake.ts";
import { debugLog, errorText } from "./log.ts";
import { platform } from "./platform.ts";
import { VIDEO_PAGE_NAME } from "../core/store/reserved.ts";
import type { ScreenContext } from "./toast.ts";

/** One listed file, built anew at every load. */
export interface FileEntry {
  name: string;
  path: string;
  size: string;
  time: string;
  type: string;
  isEncrypted: boolean;
  /** Modification time in ms since the epoch. */
  sort: number;
}

/** The size as the list shows it: B below 1 KiB, then KB, then MB however large. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return bytes + " B";
  if (bytes < 1048576) return fixed(bytes / 1024, 1) + " KB";
  return fixed(bytes / 1048576, 1) + " MB";
}

/** The lower-case extension without its dot; "" when the name has no dot or ends in one. */
export function fileType(name: string): string {
  const i = name.lastIndexOf(".");
  return i < 0 ? "" : name.slice(i + 1).toLowerCase();
}

export function listStats(files: readonly FileEntry[]): { total: number; encrypted: number } {
  return { total: files.length, encrypted: files.filter((f) => f.isEncrypted).length };
}

/** The sandbox folder, or the category folder `subDir` of the safe box. */
export function listFolder(subDir?: string): string {
  return subDir ? joinPath(getSafeBoxRoot(), subDir) : getSandboxDir();
}

/** Files whose size, time and verdict are read at once; the library answers from a worker. */
const READ_CONCURRENCY = 256;

async function forEachConcurrently<T>(
  items: readonly T[],
  limit: number,
  fn: (item: T, index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const run = async () => {
    while (next < items.length) {
      const i = next++;
      await fn(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, run));
}

interface Verdict {
  size: number;
  mtimeMs: number;
  encrypted: boolean;
}

/**
 * The library's verdicts from the last load of each folder. Reading a file's head is by far
 * the slowest part of a load in the browser, and a verdict can only change with the file's
 * content, which changes its size or time: encryption and decryption always change the size.
 */
const verdicts = new Map<string, Map<string, Verdict>>();

/**
 * The non-empty files directly in `dir`, newest first; creates the folder when missing.
 * The preview's video page, which lives beside its video while it plays, is not the user's.
 * An error reading one file ends the whole listing.
 */
export async function readFolder(dir: string): Promise<FileEntry[]> {
  const fs = platform().fs;
  await fs.mkdir(dir);
  // Sizes and times come with the listing: one pass instead of a lookup per file.
  const files = (await fs.listFiles(dir)).filter((e) => e.size > 0 && e.name !== VIDEO_PAGE_NAME);
  const known = verdicts.get(dir);
  const fresh = new Map<string, Verdict>();
  const list: FileEntry[] = new Array(files.length);
  await forEachConcurrently(files, READ_CONCURRENCY, async ({ name, size, mtimeMs }, i) => {
    const path = joinPath(dir, name);
    let isEncrypted = false;
    const cached = known?.get(name);
    if (cached && cached.size === size && cached.mtimeMs === mtimeMs) {
      isEncrypted = cached.encrypted;
      fresh.set(name, cached);
    } else {
      try {
        isEncrypted = await Crypto.isEncrypted(path);
        fresh.set(name, { size, mtimeMs, encrypted: isEncrypted });
      } catch (e) {
        debugLog("加密检测失败：" + errorText(e));
      }
    }
    list[i] = {
      name,
      path,
      size: formatSize(size),
      time: formatFileTime(new Date(mtimeMs)),
      type: fileType(name),
      isEncrypted,
      sort: mtimeMs,
    };
  });
  verdicts.set(dir, fresh);
  list.sort((a, b) => b.sort - a.sort);
  return list;
}

export const RESUME_RELOAD_MS = 300;
export const LOAD_MEASURE = "文件列表加载";
export const AUTO_OPEN_MS = 800;

/**
 * Opens the newly arrived file, if one is pending and the screen is still there: the first
 * list whose timer fires takes it, so it opens once.
 */
export async function autoOpenPendingFile(context: ScreenContext): Promise<void> {
  const path = pendingFilePath.value;
  if (!path || !context.mounted) return;
  pendingFilePath.value = null;
  let isEncrypted: boolean;
  try {
    isEncrypted = await Crypto.isEncrypted(path);
  } catch (e) {
    debugLog("加密检测失败：" + errorText(e));
    return;
  }
  const record = { path, name: baseName(path), isEncrypted };
  void (async () => {
    if (isEncrypted) await FileUtils.previewEncryptedFile(context, record);
    else await FileUtils.previewFile(context, record);
  })().catch((e: unknown) => debugLog("打开文件失败：" + errorText(e)));
}

export interface FileListOptions {
  /** A category folder of the safe box; absent for the sandbox folder. */
  subDir?: string;
  context: ScreenContext;
  /** Rebuilds the screen. */
  onChange: () => void;
  listenResumed: (onResumed: () => void) => () => void;
}

/** The state and reload rules of one file list screen, apart from how it is drawn. */
export class FileListModel {
  files: FileEntry[] = [];
  loading = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly options: FileListOptions) {}

  get isSafeBoxSubDir(): boolean {
    return !!this.options.subDir;
  }

  get stats() {
    return listStats(this.files);
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  /** Subscribes to new shared files and returns to the foreground; returns the way to stop. */
  start(): () => void {
    const { context } = this.options;
    const stopShared = sharedFileImported.listen((path) => {
      if (!context.mounted) return;
      pendingFilePath.value = path;
      void this.loadFiles(true);
    });
    const stopRestored = backupRestored.listen(() => {
      if (context.mounted) void this.loadFiles(true);
    });
    const stopResumed = this.options.listenResumed(() => {
      this.later(RESUME_RELOAD_MS, () => void this.loadFiles(true));
    });
    return () => {
      stopShared();
      stopRestored();
      stopResumed();
      for (const t of this.timers) clearTimeout(t);
      this.timers.clear();
    };
  }

  async loadFiles(forceRefresh = false): Promise<void> {
    if (this.loading && !forceRefresh) return;
    const { context, onChange } = this.options;
    this.loading = true;
    onChange();
    const started = performance.now();
    try {
      await whenStoreReady();
      const files = await readFolder(listFolder(this.options.subDir));
      if (context.mounted) {
        this.files = files;
        this.loading = false;
        onChange();
      }
      // The last load's time, for the benchmark and the browser's performance tools.
      performance.clearMeasures(LOAD_MEASURE);
      performance.measure(LOAD_MEASURE, { start: started, end: performance.now() });
    } catch (e) {
      debugLog("加载文件列表失败：" + errorText(e));
      if (context.mounted) {
        this.loading = false;
        onChange();
      }
    }
    this.later(AUTO_OPEN_MS, () => void autoOpenPendingFile(context));
  }
}
