/*
 * Implements the app's file system over OPFS by resolving paths to directory and file handles.
 * Where an entry is missing, `stat` gives null, the listings give an empty array and `remove` does
 * nothing, while the read methods let the error through. Contents are written through a swap file;
 * `rename`, `replace` and `makeTempDir` also take a lock on the folder they put a name into. The
 * lock binds only code that asks for it, so plain writes and removals do not wait for it.
 */
import { dirName, isValidName, joinPath, pathSegments } from "../../core/path.ts";
import type { Bytes, DirEntry, FileStat, FileSystem, WriteOptions, WriteSource } from "../types.ts";
import { isMissing, opfsDir, opfsParent } from "./opfsPath.ts";

import { hasWorkFileSuffix } from "../../core/store/reserved.ts";
import { createExclusiveVia, pumpSource } from "../workFiles.ts";
import { randomHex } from "../../core/randomId.ts";

interface MovableHandle extends FileSystemFileHandle {
  move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * Name-changing steps take a lock per folder, across tabs, workers and the service worker,
 * so that "is the name free?" and "take it" happen as one step.
 */
function withFolderLock<T>(dir: string, fn: () => Promise<T>): Promise<T> {
  // The lock is held until the promise from `fn` settles, also when it rejects. It is not
  // reentrant: an `fn` that awaits the same folder's lock again would wait forever.
  return navigator.locks.request("lanxia-fs:" + dir, fn);
}

async function entryHandle(
  path: string,
): Promise<FileSystemFileHandle | FileSystemDirectoryHandle | null> {
  const segs = pathSegments(path);
  // The root has no parent to look it up in, so it is answered directly.
  if (segs.length === 0) return navigator.storage.getDirectory();
  try {
    const { dir, name } = await opfsParent(path);
    try {
      return await dir.getFileHandle(name);
    } catch (e) {
      // For a folder, `getFileHandle` fails with a type mismatch, not with "not found".
      // `isMissing` has to accept that error too, or a folder would never reach the next line.
      if (!isMissing(e)) throw e;
      return await dir.getDirectoryHandle(name);
    }
  } catch (e) {
    if (isMissing(e)) return null;
    throw e;
  }
}

async function fileHandle(path: string): Promise<FileSystemFileHandle> {
  const { dir, name } = await opfsParent(path);
  return dir.getFileHandle(name);
}

async function writeTo(
  handle: FileSystemFileHandle,
  data: WriteSource,
  options: WriteOptions | undefined,
): Promise<void> {
  // createWritable writes into a swap file and replaces the target only on close.
  const writable = await handle.createWritable();
  try {
    await pumpSource(data, (c) => writable.write(c as Bytes), options?.onProgress);
    await writable.close();
  } catch (e) {
    // Drops the swap file and leaves the target's contents as they were. A failing abort is
    // ignored so that the caller sees the first error.
    await writable.abort().catch(() => {});
    throw e;
  }
}

/** The folder's handle, or null when it does not exist. */
async function existingDir(dir: string): Promise<FileSystemDirectoryHandle | null> {
  try {
    return await opfsDir(dir);
  } catch (e) {
    if (isMissing(e)) return null;
    throw e;
  }
}

export class OpfsFileSystem implements FileSystem {
  constructor(private readonly tempDir = "/tmp") {}

  async stat(path: string): Promise<FileStat | null> {
    const handle = await entryHandle(path);
    if (!handle) return null;
    // A directory handle offers neither a size nor a time, so both are 0.
    if (handle.kind === "directory") return { kind: "directory", size: 0, mtimeMs: 0 };
    const file = await (handle as FileSystemFileHandle).getFile();
    return { kind: "file", size: file.size, mtimeMs: file.lastModified };
  }

  async list(dir: string, options?: { includeHidden?: boolean }): Promise<DirEntry[]> {
    const handle = await existingDir(dir);
    if (!handle) return [];
    const out: DirEntry[] = [];
    for await (const [name, entry] of handle.entries()) {
      if (!options?.includeHidden && hasWorkFileSuffix(name)) continue;
      out.push({ name, kind: entry.kind });
    }
    return out;
  }

  async listFiles(dir: string): Promise<(DirEntry & FileStat)[]> {
    const handle = await existingDir(dir);
    if (!handle) return [];
    const pending: Promise<(DirEntry & FileStat) | null>[] = [];
    for await (const [name, entry] of handle.entries()) {
      if (entry.kind !== "file" || hasWorkFileSuffix(name)) continue;
      // The reads are started without waiting for one another, so a large folder does not cost one
      // round trip after another.
      pending.push(
        (entry as FileSystemFileHandle).getFile().then(
          (f) => ({ name, kind: "file" as const, size: f.size, mtimeMs: f.lastModified }),
          // Removed between the listing and its read: not there any more.
          (e) => (isMissing(e) ? null : Promise.reject(e)),
        ),
      );
    }
    return (await Promise.all(pending)).filter((e) => e !== null);
  }

  async readRange(path: string, offset: number, length: number): Promise<Bytes> {
    const file = await (await fileHandle(path)).getFile();
    // `slice` stops at the end of the file, so the result may be shorter than asked: offset 8 and
    // length 4 in a 10-byte file give 2 bytes. A negative offset would count from the end.
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  }

  async readFile(path: string): Promise<Bytes> {
    const file = await (await fileHandle(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async openRead(path: string): Promise<ReadableStream<Uint8Array>> {
    const file = await (await fileHandle(path)).getFile();
    return file.stream();
  }

  /** The file as a `File`, for handing to frames, shares and downloads. */
  async getFile(path: string): Promise<File> {
    return (await fileHandle(path)).getFile();
  }

  async writeFileAtomic(path: string, data: WriteSource, options?: WriteOptions): Promise<void> {
    const { dir, name } = await opfsParent(path, true);
    await writeTo(await dir.getFileHandle(name, { create: true }), data, options);
  }

  async createExclusive(path: string, data: WriteSource, options?: WriteOptions): Promise<boolean> {
    return createExclusiveVia(this, path, data, randomHex(), (work) =>
      this.writeFileAtomic(work, data, options),
    );
  }

  async rename(from: string, to: string): Promise<boolean> {
    const target = await opfsParent(to, true);
    return withFolderLock(dirName(to), async () => {
      // Any entry at `to`, file or folder, refuses the rename. The check is needed because `move`
      // would replace an existing file, and it must share the lock with the move, or two callers
      // could both find the name free.
      if (await entryHandle(to)) return false;
      const handle = (await fileHandle(from)) as MovableHandle;
      await handle.move(target.dir, target.name);
      return true;
    });
  }

  async replace(from: string, to: string): Promise<void> {
    const target = await opfsParent(to, true);
    // No check for an existing target here, since it is meant to be overwritten. The lock keeps
    // this move from falling between the check and the move of a `rename` into the same folder.
    await withFolderLock(dirName(to), async () => {
      const handle = (await fileHandle(from)) as MovableHandle;
      await handle.move(target.dir, target.name);
    });
  }

  async remove(path: string): Promise<void> {
    try {
      const { dir, name } = await opfsParent(path);
      await dir.removeEntry(name, { recursive: true });
    } catch (e) {
      // Something already gone counts as removed, so a repeated call succeeds.
      if (!isMissing(e)) throw e;
    }
  }

  async mkdir(path: string): Promise<void> {
    await opfsDir(path, true);
  }

  async makeTempDir(prefix: string): Promise<string> {
    // The prefix is tested as the start of a full name, so an empty one is tested as "x".
    if (!isValidName(prefix + "x")) throw new Error("非法前缀：" + prefix);
    for (;;) {
      const path = joinPath(this.tempDir, prefix + randomHex());
      const { dir, name } = await opfsParent(path, true);
      // Looking and creating under one lock gives each folder to a single caller. If the name is
      // taken, the loop tries again with new random digits.
      const taken = await withFolderLock(this.tempDir, async () => {
        if (await entryHandle(path)) return true;
        await dir.getDirectoryHandle(name, { create: true });
        return false;
      });
      if (!taken) return path;
    }
  }
}
