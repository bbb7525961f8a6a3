import type { FolderMap } from "../../core/store/safeFolders.ts";
import type { BackupManifest } from "../../native/backup.ts";
import type { RestoreResult } from "../backup.ts";
import type { BackupDone } from "../device.ts";

/** What the page asks of the backup worker; one request per worker. */
export type BackupRequest =
  | {
      op: "backup";
      material: Uint8Array;
      folders: FolderMap;
      name: string;
      /** Where the backup's bytes go; the page pipes them on to the chosen file. */
      sink: WritableStream<Uint8Array>;
    }
  | { op: "inspect"; material: Uint8Array; file: File }
  | { op: "restore"; material: Uint8Array; file: File; folders: FolderMap; temp: string };

export type BackupReply =
  | { type: "progress"; done: number; total: number }
  | { type: "backedUp"; result: BackupDone }
  | { type: "inspected"; manifest: BackupManifest }
  | { type: "restored"; result: Omit<RestoreResult, "manifest"> }
  /** A wrong password or a damaged backup. */
  | { type: "refused" }
  | { type: "failed"; message: string };
