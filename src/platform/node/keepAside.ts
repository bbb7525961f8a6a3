import { spawn } from "node:child_process";
import { constants } from "node:fs";
import { lstat, open, statfs } from "node:fs/promises";

/**
 * Letting go of a big file's last reference frees its blocks in that very call, and on a
 * file system mounted with online discard that is slow: a quarter of a second a GiB for the
 * rename that puts a result in place of its source. A file that is kept open by another
 * process when it is renamed over is freed when that process closes it instead, after our
 * call has returned. Smaller files free in a few milliseconds, less than a process costs to
 * start.
 */
export const KEEP_ASIDE_FROM = 32 * 1024 * 1024;

/**
 * File systems (statfs magic numbers, Linux) on which a renamed-over file that is still open
 * has no name left and, should the machine stop, is freed when it mounts again: ext2 to 4,
 * XFS, Btrfs, F2FS, tmpfs. Network and user-space file systems instead keep such a file under
 * a hidden name until it is closed, which a crash would leave behind.
 */
const ORPHANS_FREED = new Set([0xef53, 0x58465342, 0x9123683e, 0xf2f52010, 0x01021994]);

/**
 * Blocks until its standard input ends, then exits, closing the file handed to it: it is on
 * every Linux system, and takes no argument at all.
 */
const KEEPER = "/bin/cat";

/** A file kept open by another process. */
export interface Kept {
  /** The keeper's process. */
  readonly pid: number;
  /** Settles once the keeper has ended, its files closed. */
  readonly ended: Promise<void>;
  /** Lets the keeper go: it exits, and with it goes the file's last reference. Idempotent. */
  letGo(): void;
}

/**
 * Keeps the regular file at `path` (links not followed) open in a small process of its own,
 * so that replacing it costs this process no time for its blocks. That process ends when
 * `letGo` is called or this process ends, whichever comes first; it never holds the event
 * loop. Null when the file is smaller than `from`, the system or file system is not one on
 * which this is safe, or the keeper cannot start: the file is then let go of as usual.
 */
export async function keepAside(path: string, from = KEEP_ASIDE_FROM): Promise<Kept | null> {
  if (process.platform !== "linux") return null;
  try {
    const seen = await lstat(path);
    if (!seen.isFile() || seen.size < from) return null;
    if (!ORPHANS_FREED.has((await statfs(path)).type)) return null;
    // Without blocking or following: what is there now may no longer be what lstat saw.
    const flags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
    const fh = await open(path, flags);
    try {
      if (!(await fh.stat()).isFile()) return null;
      const keeper = spawn(KEEPER, [], { stdio: ["pipe", "ignore", "ignore", fh.fd] });
      keeper.on("error", () => {});
      const pid = keeper.pid;
      if (pid === undefined) return null;
      const ended = new Promise<void>((resolve) => keeper.once("exit", () => resolve()));
      keeper.stdin!.on("error", () => {});
      keeper.unref();
      return { pid, ended, letGo: () => void keeper.stdin!.destroy() };
    } finally {
      // The keeper holds its own reference now; this one goes.
      await fh.close();
    }
  } catch {
    return null;
  }
}
