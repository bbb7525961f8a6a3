import { backupRestored } from "./backupNames.ts";
import { fixed } from "../core/num.ts";
import { baseName, joinPath } from "../core/path.ts";
import { formatFileTime } from "../core/store/names.ts";
import { VIDEO_PAGE_NAME } from "../core/store/reserved.ts";
import { Crypto } from "./crypto.ts";
import { getSafeBoxRoot, getSandboxDir, whenStoreReady } from "./fileStore.ts";
import { FileUtils } from "./fileUtils.ts";
import { pendingFilePath, sharedFileImported } from "./intake.ts";
import {
  filterEntries,
  sortEntries,
  sortKeyFromIndex,
  SORT_KEYS,
  type SortKey,
} from "./listOrder.ts";
import { debugLog } from "./log.ts";
import { Notifier } from "./notifier.ts";
import { platform } from "./platform.ts";
import { toastAction, type ScreenContext } from "./toast.ts";
import { userIsBusy } from "./activity.ts";
import { listingCache, verdictKey, type ListedFile } from "./verdictCache.ts";
import { errorText } from "../core/errorText.ts";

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
  /** Size in bytes. */
  bytes: number;
  /**
   * Set while `isEncrypted` is not yet the library's verdict on the file as it is now: the
   * load has not asked yet, or the entry comes from the last start's listing.
   */
  unchecked?: boolean;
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

/** Files whose verdict is asked at once; the library answers from a worker. */
const READ_CONCURRENCY = 256;

async function forEachConcurrently<T>(
  items: readonly T[],
  limit: number,
  fn: (item: T) => Promise<void>,
  stop: () => boolean = () => false,
): Promise<void> {
  let next = 0;
  const run = async () => {
    while (next < items.length && !stop()) await fn(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, run));
}

/** Whether a listed file is one of the user's: non-empty, and not the preview's video page. */
const isUsersFile = (e: { name: string; size: number }) => e.size > 0 && e.name !== VIDEO_PAGE_NAME;

/** How many files the folder's list shows. */
export async function countFiles(dir: string): Promise<number> {
  return (await platform().fs.listFiles(dir)).filter(isUsersFile).length;
}

function toEntry(dir: string, f: ListedFile, unchecked: boolean): FileEntry {
  return {
    name: f.name,
    path: joinPath(dir, f.name),
    size: formatSize(f.size),
    time: formatFileTime(new Date(f.mtimeMs)),
    type: fileType(f.name),
    isEncrypted: f.encrypted,
    sort: f.mtimeMs,
    bytes: f.size,
    ...(unchecked ? { unchecked: true } : {}),
  };
}

const toListed = (e: FileEntry): ListedFile => ({
  name: e.name,
  size: e.bytes,
  mtimeMs: e.sort,
  encrypted: e.isEncrypted,
});

/** The folder as its last complete load saw it (the previous start's, at first), unchecked. */
export async function cachedFolder(dir: string): Promise<FileEntry[]> {
  const listed = await listingCache().folder(dir);
  return (listed ?? []).map((f) => toEntry(dir, f, true));
}

/**
 * The non-empty files directly in `dir`, newest first; creates the folder when missing. A
 * file the last load saw with the same size and time keeps that load's verdict; the others
 * are unchecked. The preview's video page, which lives beside its video while it plays, is
 * not the user's. An error reading one file ends the whole listing.
 */
export async function listFolderFiles(dir: string): Promise<FileEntry[]> {
  const fs = platform().fs;
  await fs.mkdir(dir);
  const cached = await listingCache().folder(dir);
  const known = new Map((cached ?? []).map((f) => [verdictKey(f.name, f.size, f.mtimeMs), f]));
  // Sizes and times come with the listing: one pass instead of a lookup per file.
  const files = (await fs.listFiles(dir)).filter(isUsersFile);
  const list = files.map(({ name, size, mtimeMs }) => {
    const hit = known.get(verdictKey(name, size, mtimeMs));
    return toEntry(dir, { name, size, mtimeMs, encrypted: hit?.encrypted ?? false }, !hit);
  });
  return list.sort((a, b) => b.sort - a.sort);
}

/**
 * The library's verdict on one entry. When the test fails: false, logged, and still
 * unchecked, so the failure is neither remembered nor taken for a verdict.
 */
async function verdictOf(entry: FileEntry): Promise<FileEntry> {
  try {
    const checked = { ...entry, isEncrypted: await Crypto.isEncrypted(entry.path) };
    delete checked.unchecked;
    return checked;
  } catch (e) {
    debugLog("加密检测失败：" + errorText(e));
    return { ...entry, isEncrypted: false, unchecked: true };
  }
}

/**
 * Asks the library about each unchecked entry, in the given order, handing over the answers
 * in batches; `stop` ends the work early. Resolves with every answer.
 */
export async function checkVerdicts(
  entries: readonly FileEntry[],
  onBatch: (checked: Map<string, FileEntry>) => void,
  stop: () => boolean = () => false,
  batchMs = 150,
): Promise<Map<string, FileEntry>> {
  const all = new Map<string, FileEntry>();
  let batch = new Map<string, FileEntry>();
  let last = performance.now();
  await forEachConcurrently(
    entries.filter((e) => e.unchecked),
    READ_CONCURRENCY,
    async (entry) => {
      const checked = await verdictOf(entry);
      all.set(entry.path, checked);
      batch.set(entry.path, checked);
      if (performance.now() - last >= batchMs && !stop()) {
        last = performance.now();
        const ready = batch;
        batch = new Map();
        onBatch(ready);
      }
    },
    stop,
  );
  if (batch.size > 0 && !stop()) onBatch(batch);
  return all;
}

/** The entries with the checked ones put in their place. */
function merge(files: readonly FileEntry[], checked: Map<string, FileEntry>): FileEntry[] {
  return files.map((f) => checked.get(f.path) ?? f);
}

/** Stores the folder's checked files for the next load and the next start. */
async function remember(dir: string, files: readonly FileEntry[]): Promise<void> {
  await listingCache().save(dir, files.filter((f) => !f.unchecked).map(toListed));
}

/** A folder's complete load: every file with the library's verdict, newest first. */
export async function readFolder(dir: string): Promise<FileEntry[]> {
  const listed = await listFolderFiles(dir);
  const files = merge(listed, await checkVerdicts(listed, () => {}));
  await remember(dir, files);
  return files;
}

export const RESUME_RELOAD_MS = 300;
export const LOAD_MEASURE = "文件列表加载";
export const AUTO_OPEN_MS = 800;
/** Entries of the first screen, whose verdicts are asked before anything is shown. */
export const FIRST_SCREEN = 24;
export const SORT_PREF = "file_list_sort";

/** Each list's loaded folder and its count; the safe box's tiles count from it. */
export const folderLoaded = new Notifier<{ dir: string; count: number }>();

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
  const open = () =>
    void (async () => {
      if (isEncrypted) await FileUtils.previewEncryptedFile(context, record);
      else await FileUtils.previewFile(context, record);
    })().catch((e: unknown) => debugLog("打开文件失败：" + errorText(e)));
  // Never over what the user is doing: the notice opens it when they choose.
  if (userIsBusy()) toastAction(context, "已收到文件 " + record.name, open);
  else open();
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
  sortKey: SortKey;
  query = "";
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Counts loads, so a load that a newer one overtook stops handing over its results. */
  private generation = 0;
  private sorted: { files: FileEntry[]; key: SortKey; result: FileEntry[] } | null = null;
  private filtered: {
    sorted: FileEntry[];
    query: string;
    result: readonly FileEntry[];
  } | null = null;

  constructor(private readonly options: FileListOptions) {
    this.sortKey = sortKeyFromIndex(platform().prefs.getInt(SORT_PREF));
  }

  get isSafeBoxSubDir(): boolean {
    return !!this.options.subDir;
  }

  get stats() {
    return listStats(this.files);
  }

  /** The files in the chosen order. */
  get ordered(): FileEntry[] {
    const s = this.sorted;
    if (s && s.files === this.files && s.key === this.sortKey) return s.result;
    const result = sortEntries(this.files, this.sortKey);
    this.sorted = { files: this.files, key: this.sortKey, result };
    return result;
  }

  /** The files shown: in the chosen order, those whose names match the search. */
  get view(): readonly FileEntry[] {
    const sorted = this.ordered;
    const f = this.filtered;
    if (f && f.sorted === sorted && f.query === this.query) return f.result;
    const result = filterEntries(sorted, this.query);
    this.filtered = { sorted, query: this.query, result };
    return result;
  }

  setQuery(query: string): void {
    this.query = query;
    this.options.onChange();
  }

  /** Changes the order, kept for the next start. */
  setSortKey(key: SortKey): void {
    this.sortKey = key;
    platform().prefs.setInt(SORT_PREF, SORT_KEYS.indexOf(key));
    this.options.onChange();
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
      this.generation++;
      for (const t of this.timers) clearTimeout(t);
      this.timers.clear();
    };
  }

  private show(files: FileEntry[]): void {
    if (!this.options.context.mounted) return;
    this.files = files;
    this.options.onChange();
  }

  /**
   * The entry with the library's verdict on the file as it is now, for a menu or an action
   * that cannot wait for the load to get to it.
   */
  async checked(entry: FileEntry): Promise<FileEntry> {
    // Shown before the start-up sweep had ended: nothing is done to files before it has.
    await whenStoreReady();
    if (!entry.unchecked) return entry;
    const fresh = await verdictOf(entry);
    this.show(this.files.map((f) => (f.path === entry.path ? fresh : f)));
    return fresh;
  }

  /**
   * Reloads the folder. The first load shows the last start's listing at once; each load
   * shows the folder as soon as it is listed and the first screen's verdicts are in, then
   * asks about the rest in the background.
   */
  async loadFiles(forceRefresh = false): Promise<void> {
    if (this.loading && !forceRefresh) return;
    const { context, onChange, subDir } = this.options;
    const generation = ++this.generation;
    const current = () => generation === this.generation && context.mounted;
    this.loading = true;
    onChange();
    const started = performance.now();
    const dir = listFolder(subDir);
    try {
      if (this.files.length === 0) {
        const cached = await cachedFolder(dir);
        if (cached.length > 0 && current() && this.files.length === 0) this.show(cached);
      }
      await whenStoreReady();
      const listed = await listFolderFiles(dir);
      if (!current()) return;
      const first = sortEntries(listed, this.sortKey).slice(0, FIRST_SCREEN);
      const files = merge(listed, await checkVerdicts(first, () => {}));
      if (!current()) return;
      this.loading = false;
      this.show(files);
      folderLoaded.emit({ dir, count: files.length });
      // The load's time to its first screen, for the benchmark and the browser's tools.
      performance.clearMeasures(LOAD_MEASURE);
      performance.measure(LOAD_MEASURE, { start: started, end: performance.now() });
      const rest = await checkVerdicts(
        this.ordered,
        (batch) => this.show(merge(this.files, batch)),
        () => !current(),
      );
      if (!current()) return;
      await remember(dir, merge(files, rest));
    } catch (e) {
      debugLog("加载文件列表失败：" + errorText(e));
      if (current()) {
        this.loading = false;
        onChange();
      }
    } finally {
      if (generation === this.generation)
        this.later(AUTO_OPEN_MS, () => void autoOpenPendingFile(context));
    }
  }
}
