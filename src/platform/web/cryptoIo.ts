import { LIBRARY_ASIDE_DIR } from "../../core/store/reserved.ts";
import { LibraryFailure } from "../../native/failure.ts";
import type { CryptoIo, CryptoReader, WorkFile } from "../../native/io.ts";
import { isMissing, opfsFile, opfsParent } from "./opfsPath.ts";
import type { SharedWriter } from "./sealPool.ts";
import { writeAll, type WorkerFileHandle } from "./syncWrite.ts";

/** Writes smaller than this stay on the worker's own thread: a trip to another costs more. */
const SHARED_WRITE_MIN = 16 * 1024;

async function existingFile(path: string): Promise<FileSystemFileHandle | null> {
  try {
    return await opfsFile(path);
  } catch (e) {
    if (isMissing(e)) return null;
    throw e;
  }
}

const WORK_LOCK = "lanxia-work:";

/**
 * A target this big steps aside before its new version is moved in, and goes after the call:
 * a move over a file frees the old one's storage there and then, a fifth of a 1 GiB file's
 * encryption (bench/crypto-browser.ts), while moves to a free name take milliseconds. Smaller
 * ones are replaced in one step.
 */
const ASIDE_FROM = 64 * 1024 * 1024;

/**
 * Takes the named lock if it is free and holds it until the returned function is called, which
 * answers once the lock is free again.
 */
function holdLock(name: string): Promise<(() => Promise<void>) | null> {
  return new Promise((resolve, reject) => {
    const freed: Promise<unknown> = navigator.locks.request(name, { ifAvailable: true }, (lock) => {
      if (!lock) return resolve(null);
      return new Promise<void>((release) =>
        resolve(() => {
          release();
          return freed.then(() => {});
        }),
      );
    });
    freed.catch(reject);
  });
}

/**
 * The library's storage in OPFS, for the worker. Bulk reads and writes go through sync access
 * handles (blob reads are over ten times slower); the source is opened read-only, which keeps
 * writers out while it is read. Verdicts read through `getFile()`, which takes no lock and
 * works even on files held by a sync access handle.
 */
export class OpfsCryptoIo implements CryptoIo {
  /**
   * `share`, when given, opens a work file on helper threads that write segments side by side
   * (one thread writes OPFS at about the speed a single thread seals, see bench/); null from it
   * leaves the writes on this thread.
   */
  constructor(
    private readonly share?: (handle: FileSystemFileHandle) => Promise<SharedWriter | null>,
  ) {}

  /** The file behind each open reader, for threads that read it themselves. */
  private readonly sources = new WeakMap<CryptoReader, FileSystemFileHandle>();
  /** Old files set aside and still being removed, by the work file that replaced them. */
  private readonly removing = new Map<string, Promise<void>>();

  async openRead(path: string): Promise<CryptoReader | null> {
    const handle = (await existingFile(path)) as WorkerFileHandle | null;
    if (!handle) return null;
    const access = await handle.createSyncAccessHandle({ mode: "read-only" });
    let open = true;
    const reader: CryptoReader = {
      size: access.getSize(),
      async read(offset, length, into) {
        const buf =
          into && into.length >= length ? into.subarray(0, length) : new Uint8Array(length);
        let got = 0;
        while (got < buf.length) {
          const n = access.read(buf.subarray(got), { at: offset + got });
          if (n <= 0) break;
          got += n;
        }
        return got === buf.length ? buf : buf.subarray(0, got);
      },
      async close() {
        if (!open) return;
        open = false;
        access.close();
      },
    };
    this.sources.set(reader, handle);
    return reader;
  }

  async peek(path: string, length: number): Promise<{ head: Uint8Array; size: number } | null> {
    const handle = await existingFile(path);
    if (!handle) return null;
    const file = await handle.getFile();
    return { head: new Uint8Array(await file.slice(0, length).arrayBuffer()), size: file.size };
  }

  async createWork(path: string): Promise<WorkFile> {
    await this.removing.get(path);
    // A lock of the origin, so the guarantee holds across windows and workers; the browser
    // lets it go when the worker ends, so a closed tab's work file counts as abandoned.
    const release = await holdLock(WORK_LOCK + path);
    if (!release) throw new LibraryFailure("in-use", "work file held elsewhere", path);
    try {
      let parent: { dir: FileSystemDirectoryHandle; name: string };
      try {
        parent = await opfsParent(path);
      } catch (e) {
        if (isMissing(e)) throw new LibraryFailure("no-folder", "no folder for " + path, path);
        throw e;
      }
      const { dir, name } = parent;
      // Under the lock, a work file already there is one a closed tab left: the app's own
      // names are reserved, so it can be nobody else's.
      const recovered = await dir.getFileHandle(name).then(
        () => true,
        () => false,
      );
      const handle = (await dir.getFileHandle(name, { create: true })) as WorkerFileHandle;
      // Shared with the helper threads' handles; the lock above keeps every other run out.
      const access = await handle.createSyncAccessHandle(
        this.share ? { mode: "readwrite-unsafe" } : undefined,
      );
      let open = true;
      let shared: SharedWriter | null = null;
      const { sources, removing } = this;
      try {
        access.truncate(0);
        shared = (await this.share?.(handle)) ?? null;
      } catch (e) {
        access.close();
        throw e;
      }
      return {
        recovered,
        async write(offset, data) {
          if (shared && data.length >= SHARED_WRITE_MIN) return shared.write(offset, data);
          writeAll(access, offset, data);
        },
        async fillFrom(src, key, sealing) {
          const source = sources.get(src);
          const fill = source && (await shared?.fillFrom(source, key, sealing));
          if (!fill) return null;
          return async (from, length, nonce, aad, at) => {
            const outcome = await fill(from, length, nonce, aad, at);
            if (outcome === "short") throw new LibraryFailure("changed", "file changed while read");
            return outcome === "done";
          };
        },
        // Every write has been answered by now, and a flush covers the file's data whichever
        // handle wrote it.
        async flush() {
          await shared?.settle();
          access.flush();
        },
        async close() {
          if (!open) return;
          open = false;
          try {
            await shared?.close();
          } finally {
            access.close();
          }
        },
        async release() {
          const removal = removing.get(path);
          if (!removal) {
            void release();
            return;
          }
          // The claim lasts until the old file is gone, so that no other run sets one aside
          // meanwhile; this worker's next run on the file waits for it to be free.
          const freed = removal.then(release);
          removing.set(path, freed);
          void freed.finally(() => {
            if (removing.get(path) === freed) removing.delete(path);
          });
        },
      };
    } catch (e) {
      void release();
      throw e;
    }
  }

  async replace(work: string, target: string): Promise<void> {
    const handle = (await existingFile(work)) as WorkerFileHandle | null;
    if (!handle) throw new Error("work file missing: " + work);
    const { dir, name } = await opfsParent(target);
    const old = (await existingFile(target)) as WorkerFileHandle | null;
    if (!old || (await old.getFile()).size < ASIDE_FROM) {
      // move() replaces an existing target in one step.
      await handle.move(dir, name);
      return;
    }
    // From here to the next move the old file is only in the aside folder, where the sweep
    // finds it should the new one never arrive.
    const setAside = async () => {
      const aside = await dir.getDirectoryHandle(LIBRARY_ASIDE_DIR, { create: true });
      await old.move(aside, name);
      return aside;
    };
    // Another run removes the folder once it is empty, maybe between our opening and using it.
    const aside = await setAside().catch(setAside);
    try {
      await handle.move(dir, name);
    } catch (e) {
      await old.move(dir, name).catch(() => {});
      throw e;
    }
    const removal = aside
      .removeEntry(name)
      // Not while another run has a file of its own there.
      .then(() => dir.removeEntry(LIBRARY_ASIDE_DIR))
      .catch(() => {
        // The sweep removes what is left at the next start.
      });
    this.removing.set(work, removal);
  }

  async remove(path: string): Promise<void> {
    try {
      const { dir, name } = await opfsParent(path);
      await dir.removeEntry(name);
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  async size(path: string): Promise<number | null> {
    const handle = await existingFile(path);
    return handle ? (await handle.getFile()).size : null;
  }
}
