/** The worker-only half of OPFS, which the page's DOM typings leave out. */
export interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

export type SyncAccessMode = "read-only" | "readwrite" | "readwrite-unsafe";

export interface WorkerFileHandle extends FileSystemFileHandle {
  /** Chromium before 121 ignores the mode and locks exclusively. */
  createSyncAccessHandle(options?: { mode: SyncAccessMode }): Promise<SyncAccessHandle>;
  move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * A write that starts on a page boundary has its first page written on its own, as in the
 * Node twin: OPFS files sit in the same page cache, where a large aligned write took far
 * longer to fill than a first page and then the rest.
 */
const PAGE = 4096;

/** Writes all of `data` at `offset`; a full disk throws a QuotaExceededError. */
export function writeAll(access: SyncAccessHandle, offset: number, data: Uint8Array): void {
  const head = offset % PAGE === 0 ? Math.min(PAGE, data.length) : data.length;
  let done = 0;
  while (done < data.length) {
    const end = done === 0 ? head : data.length;
    const n = access.write(data.subarray(done, end), { at: offset + done });
    // Out of quota, Chromium returns its no-space code (-8) as an unsigned count instead of
    // throwing: anything above the asked length is a failed write.
    if (n > end - done) {
      throw new DOMException("OPFS 写入失败：存储空间不足", "QuotaExceededError");
    }
    if (n <= 0) throw new Error("OPFS 写入失败");
    done += n;
  }
}
