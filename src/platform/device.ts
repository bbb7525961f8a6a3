import type { FolderMap } from "../core/store/safeFolders.ts";
import type { BackupManifest } from "../native/backup.ts";

/**
 * The device services the screens and file actions use beyond storage: pickers, the camera,
 * the share sheet, the URL launcher, closing the app and the app's version; backups. Each
 * platform twin implements them.
 */

export interface AppVersion {
  version: string;
  build: string;
}

export interface Device {
  /** Files of any type from the general file picker, several at once; none when cancelled. */
  pickFiles(): Promise<File[]>;
  /** Whether the camera may be used (false when the user has denied it). */
  cameraPermission(): Promise<boolean>;
  /** One photo from the rear camera, full size; null when cancelled. */
  takePicture(): Promise<File | null>;
  /**
   * Offers a stored file to the share sheet under `name` (the share's subject too), or saves
   * it as a download where there is no share sheet. Resolves when the share has returned;
   * a share the user dismisses is not an error.
   */
  shareFile(path: string, name: string): Promise<void>;
  /** Several stored files to one share sheet (one download each where there is none). */
  shareFiles(files: readonly { path: string; name: string }[]): Promise<void>;
  /** Whether some application can open the address. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address in an external application; false when nothing opened it. */
  launch(url: string): Promise<boolean>;
  /** Calls `onResumed` whenever the app comes back to the foreground; returns the unsubscribe. */
  listenResumed(onResumed: () => void): () => void;
  /** Loads the app afresh. */
  reload(): void;
  /**
   * Reloads once when a part of the app fails to load because a newer version replaced it,
   * to show `screen` again afterwards; rejects with `error` when it failed again just after.
   */
  reloadForStaleCode(error: unknown, screen?: unknown): Promise<never>;
  /** Closes the app at once. */
  closeApp(): void;
  appVersion(): Promise<AppVersion>;
}

/** A backup being written: where its bytes go, and the file once it is complete. */
export interface BackupTarget {
  writable: WritableStream<Uint8Array>;
  file(): Promise<File>;
  /** True when it went into the app's own storage and still has to reach the user. */
  needsDownload: boolean;
}

export interface BackupDone {
  files: number;
  bytes: number;
}

type Progress = (done: number, total: number) => void;

/**
 * Backing up the safe into one file the user keeps and restoring from one, away from the
 * screen (the web twin runs them in a worker), with the picker and the share sheet for such
 * files. Key material is the backup password's; a wrong one or a damaged backup rejects with
 * `RefusedInput`.
 */
export interface Backups {
  /**
   * The device's save dialog where it has one (null when the user closes it); elsewhere a
   * file in `cacheDir`, which replaces the backups made there before.
   */
  chooseTarget(name: string, cacheDir: string): Promise<BackupTarget | null>;
  /** Writes a backup of the folders into the target; the file is in place once it resolves. */
  backUp(
    material: Uint8Array,
    folders: FolderMap,
    name: string,
    target: BackupTarget,
    onProgress: Progress,
  ): Promise<BackupDone>;
  /** One backup file from the picker; null when cancelled. */
  pickBackup(): Promise<File | null>;
  /** What a backup holds, from its manifest. */
  inspect(file: File, material: Uint8Array): Promise<BackupManifest>;
  /** Restores a backup into the folders, staging in `temp`. */
  restore(
    file: File,
    material: Uint8Array,
    folders: FolderMap,
    temp: string,
    onProgress: Progress,
  ): Promise<{ restored: number; skipped: number }>;
  canShare(file: File): boolean;
  /** Offers the file to the share sheet, or saves it as a download where there is none. */
  share(file: File): Promise<void>;
  download(file: File): void;
}
