import { joinPath } from "../core/path.ts";
import { numberedName } from "../core/store/names.ts";
import { isReservedName, unreservedName } from "../core/store/reserved.ts";
import { chunkStream, rechunk, streamChunks, type Chunks } from "../native/chunks.ts";
import {
  openBackup,
  readBackupManifest,
  sealBackup,
  type BackupFile,
  type BackupManifest,
} from "../native/backup.ts";
import { RefusedInput, type StreamOptions } from "../native/stream.ts";
import { BACKUP_FOLDERS, type FolderMap } from "../core/store/safeFolders.ts";
import type { FileSystem } from "./types.ts";

/**
 * Backing up the whole safe into one sealed file and bringing one back, over any platform
 * file system: the browser's worker runs it over OPFS, the command line over real folders.
 */

export { RefusedInput };
export type { BackupFile, BackupManifest, FolderMap };

export interface SafeFile extends BackupFile {
  path: string;
}

/** The user's files of every folder, never the app's own work files; by folder, then name. */
export async function listSafe(fs: FileSystem, folders: FolderMap): Promise<SafeFile[]> {
  const out: SafeFile[] = [];
  for (const folder of BACKUP_FOLDERS) {
    const dir = folders[folder];
    const entries = await fs.listFiles(dir);
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      if (e.kind !== "file" || isReservedName(e.name)) continue;
      out.push({
        folder,
        name: e.name,
        size: e.size,
        mtimeMs: Math.trunc(e.mtimeMs),
        path: joinPath(dir, e.name),
      });
    }
  }
  return out;
}

export type Progress = (done: number, total: number) => void;

/** Passes the chunks on, reporting the running byte count against `total`. */
export async function* counted(source: Chunks, total: number, report?: Progress): Chunks {
  let done = 0;
  for await (const chunk of source) {
    done += chunk.length;
    report?.(done, total);
    yield chunk;
  }
}

/** The bytes of the backup file of `files`, sealed with the key material as they stream. */
export function backupStream(
  fs: FileSystem,
  files: readonly SafeFile[],
  material: Uint8Array,
  options: StreamOptions & {
    now?: number;
    onProgress?: Progress;
    /** Reads a file faster than the platform's stream can, where there is a way. */
    read?: (path: string) => Chunks;
  },
): AsyncGenerator<Uint8Array> {
  const total = files.reduce((sum, f) => sum + f.size, 0);
  let before = 0;
  const manifest: BackupManifest = {
    createdMs: options.now ?? Date.now(),
    files: files.map(({ folder, name, size, mtimeMs }) => ({ folder, name, size, mtimeMs })),
  };
  return sealBackup(
    material,
    manifest,
    async (_file, index) => {
      const start = before;
      before += files[index].size;
      const report = options.onProgress;
      const path = files[index].path;
      return counted(
        options.read ? options.read(path) : streamChunks(await fs.openRead(path)),
        total,
        report && ((done) => report(start + done, total)),
      );
    },
    options,
  );
}

/** The manifest alone, for showing what a backup holds before restoring it. */
export function inspectBackup(
  source: Chunks,
  material: Uint8Array,
  options: StreamOptions,
): Promise<BackupManifest> {
  return readBackupManifest(material, source, options);
}

export interface RestoreResult {
  /** Files put into the safe. */
  restored: number;
  /** Files already there byte for byte, left alone. */
  skipped: number;
  manifest: BackupManifest;
}

const COMPARE_PIECE = 1 << 20;

async function sameContent(fs: FileSystem, a: string, b: string, size: number): Promise<boolean> {
  for (let at = 0; at < size; at += COMPARE_PIECE) {
    const [x, y] = await Promise.all([
      fs.readRange(a, at, COMPARE_PIECE),
      fs.readRange(b, at, COMPARE_PIECE),
    ]);
    if (x.length !== y.length || x.some((v, i) => v !== y[i])) return false;
  }
  return true;
}

/**
 * Puts a staged file under the first free name of its folder, unless one of the names it
 * would take already holds the same bytes. Never replaces a file. Returns the new path, or
 * null when it was skipped.
 */
async function place(
  fs: FileSystem,
  staged: string,
  dir: string,
  file: BackupFile,
): Promise<string | null> {
  const name = unreservedName(file.name);
  for (let n = 0; ; n++) {
    const target = joinPath(dir, numberedName(name, n));
    const there = await fs.stat(target);
    if (there === null) {
      if (await fs.rename(staged, target)) return target;
      continue;
    }
    if (there.kind === "file" && there.size === file.size) {
      if (await sameContent(fs, staged, target, file.size)) {
        await fs.remove(staged);
        return null;
      }
    }
  }
}

/**
 * Restores a backup into the folders: every file is written to a staging folder first and
 * nothing reaches the safe before the whole backup has authenticated, so a wrong password or
 * damage (`RefusedInput`) changes nothing, and a restore cut short leaves whole files or none.
 */
export async function restoreBackup(
  fs: FileSystem,
  source: Chunks,
  material: Uint8Array,
  folders: FolderMap,
  options: StreamOptions & {
    onPlaced?: (path: string, file: BackupFile) => Promise<void>;
    /** Bytes per write of a restored file, where small writes cost much. */
    writeSize?: number;
  },
): Promise<RestoreResult> {
  const staging = await fs.makeTempDir(".restore_");
  try {
    const manifest = await openBackup(
      material,
      source,
      {
        manifest(m) {
          const unknown = m.files.find((f) => !BACKUP_FOLDERS.includes(f.folder));
          if (unknown) throw new RefusedInput("unknown folder " + unknown.folder);
        },
        async file(_file, index, content) {
          const chunks = options.writeSize ? rechunk(content, options.writeSize) : content;
          await fs.writeFileAtomic(joinPath(staging, String(index)), chunkStream(chunks));
        },
      },
      options,
    );
    let skipped = 0;
    const placed: string[] = [];
    try {
      for (const [index, file] of manifest.files.entries()) {
        const dir = folders[file.folder];
        await fs.mkdir(dir);
        const path = await place(fs, joinPath(staging, String(index)), dir, file);
        if (path === null) {
          skipped++;
        } else {
          placed.push(path);
          await options.onPlaced?.(path, file);
        }
      }
    } catch (e) {
      // A name this storage cannot take, say: the files placed so far were all new, so
      // taking them out again leaves the safe as it was.
      for (const path of placed) await fs.remove(path).catch(() => {});
      throw e;
    }
    return { restored: placed.length, skipped, manifest };
  } finally {
    await fs.remove(staging).catch(() => {});
  }
}
