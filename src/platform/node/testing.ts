/** Helpers shared by the Node twin's tests. */
import { readdirSync, statSync } from "node:fs";

/** The files process `pid` holds open (Linux), by device and inode, with their link counts. */
export function heldBy(pid: number): Array<{ dev: number; ino: number; nlink: number }> {
  return readdirSync(`/proc/${pid}/fd`).flatMap((fd) => {
    try {
      const { dev, ino, nlink } = statSync(`/proc/${pid}/fd/${fd}`);
      return [{ dev, ino, nlink }];
    } catch {
      return [];
    }
  });
}
