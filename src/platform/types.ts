/**
 * The platform layer: everything that touches storage, workers, the service worker,
 * pickers, sharing and the window goes through these interfaces. The browser backs them
 * with OPFS and friends (platform/web), tests and the command line with real files
 * (platform/node). Paths are absolute and "/"-separated in both.
 */

export interface FileStat {
  kind: "file" | "directory";
  size: number;
  /** Last modification time in ms since the epoch. */
  mtimeMs: number;
}

export interface DirEntry {
  name: string;
  kind: "file" | "directory";
}

export type Bytes = Uint8Array<ArrayBuffer>;

export interface WriteOptions {
  /** Called with the number of bytes written so far. */
  onProgress?: (written: number) => void;
}

export type WriteSource = Uint8Array | ReadableStream<Uint8Array>;

export interface FileSystem {
  /** null when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  /**
   * Entries of a folder, without swap and work files unless `includeHidden`;
   * [] when the folder is missing.
   */
  list(dir: string, options?: { includeHidden?: boolean }): Promise<DirEntry[]>;
  /**
   * The files directly in a folder with their sizes and times, read in one pass (the list's
   * load of a big folder); hidden work files left out; [] when the folder is missing.
   */
  listFiles(dir: string): Promise<(DirEntry & FileStat)[]>;
  /** Up to `length` bytes from `offset` (fewer at the end of the file). */
  readRange(path: string, offset: number, length: number): Promise<Bytes>;
  readFile(path: string): Promise<Bytes>;
  /** Streams the file in chunks, so big files never sit in memory whole. */
  openRead(path: string): Promise<ReadableStream<Uint8Array>>;
  /** Writes the whole file so that readers see either the old or the new content. */
  writeFileAtomic(path: string, data: WriteSource, options?: WriteOptions): Promise<void>;
  /**
   * Creates the file only if nothing exists at the path yet, then fills it.
   * Returns false (and writes nothing) when the path is taken. A failed fill removes the file.
   */
  createExclusive(path: string, data: WriteSource, options?: WriteOptions): Promise<boolean>;
  /** Moves a file; never replaces: false when the target exists. */
  rename(from: string, to: string): Promise<boolean>;
  /** Moves a file over the target, replacing it (used to put finished work files in place). */
  replace(from: string, to: string): Promise<void>;
  /** Removes a file, or a folder with everything in it. Missing paths are fine. */
  remove(path: string): Promise<void>;
  /** Creates the folder and its parents. */
  mkdir(path: string): Promise<void>;
  /** A new, empty folder with a unique name that starts with `prefix`, inside the temporary folder. */
  makeTempDir(prefix: string): Promise<string>;
}

export interface Preferences {
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  setBool(key: string, value: boolean): void;
  setInt(key: string, value: number): void;
  remove(key: string): void;
}

/** Well-known folders. */
export interface AppDirs {
  /** The user's flat folder of files. */
  documents: string;
  /** The platform cache (shares going out, files coming in). */
  cache: string;
  /** The system temporary folder (page folders). */
  temp: string;
}

/**
 * The "app.file.open" channel as the app sees it: it can ask the host for a file opened
 * with the app, and the host calls the app's handler when a file arrives while it runs.
 */
export interface FileChannel {
  invokeMethod(method: string, argument?: unknown): Promise<unknown>;
  setMethodCallHandler(handler: (method: string, argument: unknown) => Promise<unknown>): void;
  /**
   * The app is done with a path the host handed out (stored, skipped, or failed and logged):
   * the host drops its own copy, so no plain copy outlives the stored one.
   */
  release?(path: string): Promise<void>;
}

/** The storage the app's files live in, as a whole. */
export interface StorageService {
  /** Bytes in use and the most the app may use; null when unknown. */
  estimate(): Promise<{ usage: number; quota: number } | null>;
  /** Whether the storage is kept under pressure (not evicted); null when that cannot be told. */
  persisted(): Promise<boolean | null>;
}

/** What the app logic uses of the platform; the web bootstrap or the Node twin provides it. */
export interface Platform {
  fs: FileSystem;
  prefs: Preferences;
  dirs: AppDirs;
  channel: FileChannel;
  storage?: StorageService;
  /** The bytes of an asset shipped with the app, by its name ("assets/dwg/libredwg-web.js"). */
  readAsset(name: string): Promise<Bytes>;
}
