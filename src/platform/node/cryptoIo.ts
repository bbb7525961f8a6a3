import { chmod, open, rename, rm, stat, type FileHandle } from "node:fs/promises";
import * as nodePath from "node:path";
import { LibraryFailure } from "../../native/failure.ts";
import type { CryptoIo, CryptoReader, WorkFile } from "../../native/io.ts";
import { keepAside, type Kept } from "./keepAside.ts";
import { isAbsent } from "./nodeFs.ts";
import { realPath } from "./paths.ts";
import { claimWork, defaultJournalDir } from "./workClaim.ts";

async function closeOnce(fh: FileHandle, state: { closed: boolean }): Promise<void> {
  if (state.closed) return;
  state.closed = true;
  await fh.close();
}

/**
 * Bytes written between two early write-backs of a work file: often enough that the final
 * flush finds little left (a 1 GiB file's took a quarter of a second alone), seldom enough to
 * cost the writes little.
 */
const WRITE_BACK_EVERY = 32 * 1024 * 1024;

/**
 * A write that starts on a page boundary has its first page written on its own. Linux would
 * otherwise cache it in pages as large as the write, and 1 MiB ones took four times as long
 * to fill as a first page and then the rest (bench/crypto.ts, decrypting, whose segments all
 * start on a page). It is the early write-backs that make them slow: plain 1 MiB writes at
 * page boundaries with a data sync every 32 MiB beside them took 0.93 s a GiB, split 0.34 s;
 * without the syncs both 0.35.
 */
const PAGE = 4096;

/**
 * Writes in flight into one work file, at most: the file system lets one in at a time anyway,
 * and threads that wait for it spin on its lock (a sixth of decrypting's CPU time); with
 * others waiting, the next write starts as soon as one ends, without a turn of this thread
 * (which may be busy sealing). Medians of three 1 GiB runs: two were 13–20% faster than four
 * at once or one. Three, against two, interleaved 1 GiB runs at load 2–7: decrypting 4–12%
 * faster (each of its segments is two writes, see PAGE), encrypting 4–8%; four no better.
 */
const WRITERS = 3;

/** All of `pieces` at `offset`, in as few gathered writes as the system takes. */
async function gather(fh: FileHandle, offset: number, pieces: Uint8Array[]): Promise<void> {
  let left = pieces;
  let at = offset;
  while (left.length > 0) {
    const { bytesWritten } = await fh.writev(left, at);
    at += bytesWritten;
    let skip = bytesWritten;
    while (left.length > 0 && skip >= left[0].length) {
      skip -= left[0].length;
      left = left.slice(1);
    }
    if (skip > 0) left = [left[0].subarray(skip), ...left.slice(1)];
  }
}

/**
 * Bytes of a read file let go of at once: each call costs the thread that makes it a path
 * lookup and a pass over the cache, so segments are passed on in runs of this many.
 */
const FORGET_RUN = 16 * 1024 * 1024;

/**
 * Passes forgotten ranges on in runs that start where the last one ended, once `FORGET_RUN`
 * bytes from there are all forgotten; ranges come nearly in order, a few segments in flight.
 */
function inRuns(path: string, forget: (path: string, offset: number, length: number) => void) {
  const pending = new Map<number, number>();
  let sent = 0;
  let reached = 0;
  return (offset: number, length: number) => {
    pending.set(offset, length);
    for (let next = pending.get(reached); next !== undefined; next = pending.get(reached)) {
      pending.delete(reached);
      reached += next;
    }
    if (reached - sent >= FORGET_RUN) {
      forget(path, sent, reached - sent);
      sent = reached;
    }
  };
}

/** The library's storage over real files under `root` ("/" for the command line). */
export class NodeCryptoIo implements CryptoIo {
  /**
   * `forgetCached` lets the page cache drop a range of a real file (off this thread); without
   * it, read files stay cached. `keep` keeps a file that is about to be replaced open
   * elsewhere, so that it is freed after the call rather than in it (keepAside.ts).
   */
  constructor(
    private readonly root = "/",
    private readonly writeBackEvery = WRITE_BACK_EVERY,
    private readonly journalDir = defaultJournalDir(),
    private readonly forgetCached?: (path: string, offset: number, length: number) => void,
    private readonly keep: (real: string) => Promise<Kept | null> = keepAside,
  ) {}

  /** The file each work file (by real path) will replace, kept open elsewhere meanwhile. */
  private readonly kept = new Map<string, Promise<Kept | null>>();

  private real(path: string): string {
    return realPath(this.root, path);
  }

  async openRead(path: string): Promise<CryptoReader | null> {
    let fh: FileHandle;
    const real = this.real(path);
    try {
      fh = await open(real, "r");
    } catch (e) {
      if (isAbsent(e)) return null;
      throw e;
    }
    const state = { closed: false };
    const st = await fh.stat();
    if (!st.isFile()) {
      await closeOnce(fh, state);
      return null;
    }
    return {
      size: st.size,
      forget: this.forgetCached && inRuns(real, this.forgetCached),
      async read(offset, length, into) {
        const wanted = Math.max(0, Math.min(length, st.size - offset));
        const buf =
          into && into.length >= wanted ? into.subarray(0, wanted) : new Uint8Array(wanted);
        let got = 0;
        while (got < buf.length) {
          const { bytesRead } = await fh.read(buf, got, buf.length - got, offset + got);
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        return got === buf.length ? buf : buf.subarray(0, got);
      },
      close: () => closeOnce(fh, state),
    };
  }

  async peek(path: string, length: number): Promise<{ head: Uint8Array; size: number } | null> {
    const file = await this.openRead(path);
    if (!file) return null;
    try {
      return { head: await file.read(0, length), size: file.size };
    } finally {
      await file.close();
    }
  }

  async createWork(path: string, replacing?: string): Promise<WorkFile> {
    const claim = await claimWork(this.real(path), this.journalDir);
    let fh: FileHandle;
    try {
      // Exclusively: nothing but this run may write into it. It holds plain text while
      // decrypting, so it is private to its owner.
      fh = await open(claim.path, "wx", 0o600);
      await claim.note(await fh.stat());
    } catch (e) {
      await claim.release();
      if ((e as NodeJS.ErrnoException).code === "EEXIST") {
        throw new LibraryFailure("in-the-way", "a file is in the way: " + claim.path, path);
      }
      throw e;
    }
    // Now, while this process is still small and the key is being derived: starting a
    // process later would copy the maps of every thread and segment.
    const kept = replacing === undefined ? null : this.keep(this.real(replacing)).catch(() => null);
    if (kept) this.kept.set(this.real(path), kept);
    const state = { closed: false };
    const writeBackEvery = this.writeBackEvery;
    // Writing back while the rest is still being sealed leaves little for the final flush;
    // a failed early write-back fails the flush, as the final one might no longer see it.
    let unsynced = 0;
    let syncing: Promise<void> | null = null;
    let syncFailure: unknown = null;
    const settle = async () => {
      while (syncing) await syncing;
      if (syncFailure) throw syncFailure;
    };
    let writing = 0;
    const waiting: Array<() => void> = [];
    const writev = async (offset: number, pieces: Uint8Array[]) => {
      while (writing >= WRITERS) await new Promise<void>((resolve) => waiting.push(resolve));
      writing++;
      const left = pieces.filter((p) => p.length > 0);
      const total = left.reduce((n, p) => n + p.length, 0);
      try {
        if (offset % PAGE === 0 && total > PAGE && left[0].length >= PAGE) {
          const rest = [left[0].subarray(PAGE), ...left.slice(1)];
          // Both at once: the rest starts past the first page whichever lands first, so the
          // pages come out the same, and the second need not wait for a turn of this thread.
          // Both end before the slot is let go, so that nothing writes into a closed file.
          const results = await Promise.allSettled([
            gather(fh, offset, [left[0].subarray(0, PAGE)]),
            gather(
              fh,
              offset + PAGE,
              rest.filter((p) => p.length > 0),
            ),
          ]);
          for (const r of results) if (r.status === "rejected") throw r.reason;
        } else {
          await gather(fh, offset, left);
        }
      } finally {
        writing--;
        waiting.shift()?.();
      }
      unsynced += total;
      if (unsynced >= writeBackEvery && !syncing) {
        unsynced = 0;
        syncing = fh
          .datasync()
          .catch((e: unknown) => {
            syncFailure ??= e;
          })
          .finally(() => {
            syncing = null;
          });
      }
    };
    return {
      recovered: claim.recovered,
      release: async () => {
        // After the rename and its folder's sync, or with the target still in place.
        (await kept)?.letGo();
        this.kept.delete(this.real(path));
        await claim.release();
      },
      write: (offset, data) => writev(offset, [data]),
      writev,
      async flush() {
        await settle();
        await fh.sync();
      },
      async close() {
        await settle().catch(() => {});
        await closeOnce(fh, state);
      },
    };
  }

  async replace(work: string, target: string): Promise<void> {
    const from = this.real(work);
    const to = this.real(target);
    // Kept open elsewhere until the work file is released: this rename then frees nothing.
    await this.kept.get(from);
    try {
      await chmod(from, (await stat(to)).mode & 0o7777);
    } catch (e) {
      if (!isAbsent(e)) throw e;
    }
    await rename(from, to);
    // The rename itself must reach the disk too.
    const dir = await open(nodePath.dirname(to), "r");
    try {
      await dir.sync();
    } catch {
      // Some file systems refuse fsync on folders; the rename has still happened.
    } finally {
      await dir.close();
    }
  }

  async remove(path: string): Promise<void> {
    await rm(this.real(path), { force: true });
  }

  async size(path: string): Promise<number | null> {
    try {
      const st = await stat(this.real(path));
      return st.isFile() ? st.size : null;
    } catch (e) {
      if (isAbsent(e)) return null;
      throw e;
    }
  }
}
