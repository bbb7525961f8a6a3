import { BACKUP_FOLDERS, type FolderMap } from "../core/store/safeFolders.ts";
import { categoryDir, type CategoryFolder } from "./categories.ts";
import { getSandboxDir } from "./fileStore.ts";
import { Notifier } from "./notifier.ts";

/**
 * What the screens need of backups without loading the backup code itself (it runs in a
 * worker): the file's name, the folders, the refusal of a wrong password or damage, and the
 * news that a restore has changed the safe.
 */

export { RefusedInput } from "../native/refused.ts";
export type { BackupManifest } from "../native/backup.ts";

/** This device's safe: the sandbox and the six category folders. */
export function safeFolders(): FolderMap {
  return Object.fromEntries(
    BACKUP_FOLDERS.map((f) => [f, f === "" ? getSandboxDir() : categoryDir(f as CategoryFolder)]),
  );
}

export const BACKUP_EXTENSION = ".lxbak";

/** The cache sub-folder a backup is written to where it then leaves as a download. */
export const BACKUP_CACHE_DIR = "backup";

/** Emitted after a restore has put files into the safe, so lists reload. */
export const backupRestored = new Notifier<void>();

const pad = (n: number) => String(n).padStart(2, "0");

/** 岚匣备份_yyyyMMdd_HHmmss.lxbak, in local time. */
export function backupFileName(now: Date): string {
  const date = now.getFullYear() + pad(now.getMonth() + 1) + pad(now.getDate());
  const time = pad(now.getHours()) + pad(now.getMinutes()) + pad(now.getSeconds());
  return "岚匣备份_" + date + "_" + time + BACKUP_EXTENSION;
}
