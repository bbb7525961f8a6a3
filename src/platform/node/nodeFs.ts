/*
 * Maps app paths to real paths under `root` and carries out the operations on them with node:fs.
 * Whole-file writes go to a separate work file first: writeAll creates it, fills it chunk by chunk
 * and syncs it, and writeFileAtomic then renames it over the target, while createExclusive hands
 * the same step to createExclusiveVia. A missing path is an ordinary answer for stat and list,
 * which ask isAbsent; the reading methods let that error reach the caller. Calls share no state
 * beyond the two folders set in the constructor.
 */
import { createReadStream } from "node:fs";
import * as fsp from "node:fs/promises";
import { Readable } from "node:stream";
import { baseName, dirName, isValidName, joinPath } from "../../core/path.ts";
import type { Bytes, DirEntry, FileStat, FileSystem, WriteOptions, WriteSource } from "../types.ts";
import { hasWorkFileSuffix } from "../../core/store/reserved.ts";
import { createExclusiveVia, pumpSource, workFileName } from "../workFiles.ts";
import { realPath } from "./paths.ts";
import { randomHex } from "../../core/randomId.ts";

function code(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | undefined)?.code;
}

/** Whether the error says nothing is at the path (or a file stands where a folder should). */
export function isAbsent(e: unknown): boolean {
  return code(e) === "ENOENT" || code(e) === "ENOTDIR";
}

/** The platform file system over real files under `root`, for tests and the command line. */
export class NodeFileSystem implements FileSystem {
  constructor(
    readonly root: string,
    private readonly tempDir = "/tmp",
  ) {}

  real(path: string): string {
    return realPath(this.root, path);
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await fsp.stat(this.real(path));
      if (s.isDirectory()) return { kind: "directory", size: 0, mtimeMs: s.mtimeMs };
      if (s.isFile()) return { kind: "file", size: s.size, mtimeMs: s.mtimeMs };
      // Sockets, devices and other special files count as nothing at the path.
      return null;
    } catch (e) {
      if (isAbsent(e)) return null;
      throw e;
    }
  }

  async list(dir: string, options?: { includeHidden?: boolean }): Promise<DirEntry[]> {
    let entries;
    try {
      entries = await fsp.readdir(this.real(dir), { withFileTypes: true });
    } catch (e) {
      if (isAbsent(e)) return [];
      throw e;
    }
    const out: DirEntry[] = [];
    for (const e of entries) {
      if (!options?.includeHidden && hasWorkFileSuffix(e.name)) continue;
      // Directory entries describe a link itself, not its target, so symbolic links match neither
      // test and are left out, although stat follows them.
      if (e.isFile()) out.push({ name: e.name, kind: "file" });
      else if (e.isDirectory()) out.push({ name: e.name, kind: "directory" });
    }
    return out;
  }

  async listFiles(dir: string): Promise<(DirEntry & FileStat)[]> {
    const files = (await this.list(dir)).filter((e) => e.kind === "file");
    const out = await Promise.all(
      files.map(async ({ name }) => {
        const s = await this.stat(joinPath(dir, name));
        // A file removed between the listing and its stat gives null here and is dropped below.
        return s?.kind === "file" ? { name, ...s } : null;
      }),
    );
    return out.filter((e) => e !== null);
  }

  async readRange(path: string, offset: number, length: number): Promise<Bytes> {
    const fh = await fsp.open(this.real(path), "r");
    try {
      const buf = new Uint8Array(length);
      let got = 0;
      // One read may return fewer bytes than asked, so the loop goes on until the range is full or
      // a read gives 0 at the end of the file. With a 10-byte file, offset 6 and length 8, it gets
      // 4 bytes, then 0, and returns 4.
      while (got < length) {
        const { bytesRead } = await fh.read(buf, got, length - got, offset + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return buf.slice(0, got);
    } finally {
      await fh.close();
    }
  }

  async readFile(path: string): Promise<Bytes> {
    const b = await fsp.readFile(this.real(path));
    // A Buffer can be a window on a larger ArrayBuffer, so its offset and length must go along;
    // the bytes are not copied.
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength) as Bytes;
  }

  async openRead(path: string): Promise<ReadableStream<Uint8Array>> {
    const real = this.real(path);
    // createReadStream reports a missing file only once it opens it, so this check makes openRead
    // itself reject.
    await fsp.access(real);
    const stream = createReadStream(real, { highWaterMark: 1 << 20 });
    return Readable.toWeb(stream) as unknown as ReadableStream<Uint8Array>;
  }

  async writeFileAtomic(path: string, data: WriteSource, options?: WriteOptions): Promise<void> {
    const real = this.real(path);
    await fsp.mkdir(this.real(dirName(path)), { recursive: true });
    // The work file sits in the target's folder because a rename cannot cross file systems.
    const work = joinPath(dirName(real), workFileName(baseName(real), randomHex()));
    try {
      await writeAll(work, data, options);
      await fsp.rename(work, real);
    } catch (e) {
      // A failed cleanup is ignored so that the caller gets the error that stopped the write.
      await fsp.rm(work, { force: true }).catch(() => {});
      throw e;
    }
  }

  async createExclusive(path: string, data: WriteSource, options?: WriteOptions): Promise<boolean> {
    return createExclusiveVia(this, path, data, randomHex(), async (work) => {
      await fsp.mkdir(this.real(dirName(path)), { recursive: true });
      await writeAll(this.real(work), data, options);
    });
  }

  async rename(from: string, to: string): Promise<boolean> {
    const src = this.real(from);
    const dst = this.real(to);
    await fsp.mkdir(this.real(dirName(to)), { recursive: true });
    // A hard link fails when the target exists, so taking the name is one atomic step.
    try {
      await fsp.link(src, dst);
    } catch (e) {
      if (code(e) === "EEXIST") return false;
      throw e;
    }
    // Until this succeeds both names lead to the same file, so stopping in between loses no data.
    await fsp.unlink(src);
    return true;
  }

  async replace(from: string, to: string): Promise<void> {
    await fsp.mkdir(this.real(dirName(to)), { recursive: true });
    await fsp.rename(this.real(from), this.real(to));
  }

  async remove(path: string): Promise<void> {
    await fsp.rm(this.real(path), { recursive: true, force: true });
  }

  async mkdir(path: string): Promise<void> {
    await fsp.mkdir(this.real(path), { recursive: true });
  }

  async makeTempDir(prefix: string): Promise<string> {
    // mkdtemp adds random characters to the prefix, so the check covers a name with something
    // after it; an empty prefix is checked as "x".
    if (!isValidName(prefix + "x")) throw new Error("非法前缀：" + prefix);
    await fsp.mkdir(this.real(this.tempDir), { recursive: true });
    const real = await fsp.mkdtemp(joinPath(this.real(this.tempDir), prefix));
    // Callers get an app path, since the other methods would put `root` in front of a real one
    // again.
    return joinPath(this.tempDir, baseName(real));
  }
}

async function writeAll(real: string, data: WriteSource, options?: WriteOptions): Promise<void> {
  // "wx" fails when the name exists, so a file already there is never written into.
  const fh = await fsp.open(real, "wx");
  try {
    await pumpSource(data, (c) => writeChunk(fh, c), options?.onProgress);
    // The bytes must reach the disk before writeFileAtomic's rename, or a crash could leave the
    // final name on incomplete content.
    await fh.sync();
  } finally {
    await fh.close();
  }
}

async function writeChunk(fh: fsp.FileHandle, chunk: Uint8Array): Promise<void> {
  // A write may take only part of the chunk: if 4 of 10 bytes go out, the next round starts at 4
  // with 6 left.
  let done = 0;
  while (done < chunk.byteLength) {
    const { bytesWritten } = await fh.write(chunk, done, chunk.byteLength - done);
    done += bytesWritten;
  }
}
