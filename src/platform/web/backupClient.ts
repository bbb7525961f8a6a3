/*
 * Runs each backup, inspection or restore in a worker started for that one request and terminated
 * once it has answered. An operation builds its request, `run` posts it and waits for the first
 * reply that is not progress, and `outcome` turns that reply into a value or a thrown error. A
 * backup's bytes take a separate path: the worker writes into one end of a stream, and the page
 * pipes the other end into the target opened beforehand.
 */
import type { FolderMap } from "../../core/store/safeFolders.ts";
import type { BackupManifest } from "../../native/backup.ts";
import { RefusedInput } from "../../native/refused.ts";
import type { Progress } from "../backup.ts";
import type { BackupDone, Backups, BackupTarget } from "../device.ts";
import type { BackupReply, BackupRequest } from "./backupProtocol.ts";
import { opfsDir, opfsFile } from "./opfsPath.ts";
import { pickOneFile } from "./pickers.ts";
import { canShareFile, download, shareOrDownload } from "./share.ts";

interface SavePickerWindow {
  showSaveFilePicker?: (options: {
    suggestedName: string;
    types: { description: string; accept: Record<string, string[]> }[];
  }) => Promise<FileSystemFileHandle>;
}

async function chooseBackupTarget(name: string, cacheDir: string): Promise<BackupTarget | null> {
  const picker = (window as SavePickerWindow).showSaveFilePicker;
  let handle: FileSystemFileHandle;
  if (picker) {
    try {
      handle = await picker({
        suggestedName: name,
        types: [{ description: "岚匣备份", accept: { "application/octet-stream": [".lxbak"] } }],
      });
    } catch (e) {
      // Closing the picker without choosing rejects with AbortError; that is a choice, not a
      // failure, so it becomes null.
      if ((e as DOMException | undefined)?.name === "AbortError") return null;
      throw e;
    }
  } else {
    const dir = await opfsDir(cacheDir, true);
    // The whole folder is emptied before the new file is made, so `cacheDir` must hold nothing but
    // earlier backups.
    for await (const old of dir.keys()) await dir.removeEntry(old, { recursive: true });
    handle = await opfsFile(cacheDir + "/" + name, true);
  }
  // Written to a swap file and put in place only when closed: an abort leaves nothing new.
  const writable = await handle.createWritable();
  // `file` asks the handle only when called, so a call after the close gets the finished backup. A
  // target in OPFS is out of the user's sight, hence `needsDownload`.
  return { writable, file: () => handle.getFile(), needsDownload: !picker };
}

function run(
  request: BackupRequest,
  transfer: Transferable[],
  onProgress?: Progress,
): Promise<BackupReply> {
  const worker = new Worker(new URL("./backup.worker.ts", import.meta.url), {
    type: "module",
    name: "lanxia-backup",
  });
  return new Promise<BackupReply>((resolve) => {
    worker.onmessage = (e: MessageEvent<BackupReply>) => {
      if (e.data.type === "progress") onProgress?.(e.data.done, e.data.total);
      else resolve(e.data);
    };
    // A worker that crashes or fails to load sends no reply. Resolving with a made-up one ends the
    // wait and leaves the throwing to `outcome`.
    worker.onerror = (e) => resolve({ type: "failed", message: e.message || "备份线程出错" });
    worker.postMessage(request, transfer);
  }).finally(() => worker.terminate());
}

function outcome<T>(reply: BackupReply, pick: (r: BackupReply) => T | undefined): T {
  if (reply.type === "refused") throw new RefusedInput("wrong password or damaged backup");
  if (reply.type === "failed") throw new Error(reply.message);
  const value = pick(reply);
  // `pick` must return undefined for every reply type but its own; that is how a mismatched reply
  // is noticed.
  if (value === undefined) throw new Error("unexpected reply " + reply.type);
  return value;
}

async function backUpInWorker(
  material: Uint8Array,
  folders: FolderMap,
  name: string,
  target: BackupTarget,
  onProgress: Progress,
): Promise<BackupDone> {
  const pipe = new TransformStream<Uint8Array, Uint8Array>();
  // The file is closed, and so in place, only when the worker has closed its end.
  const written = pipe.readable.pipeTo(target.writable);
  // The pipe may fail while the reply is still awaited, which would count as an unhandled
  // rejection. `written` itself stays rejected, so the await below still throws.
  written.catch(() => {});
  const request: BackupRequest = { op: "backup", material, folders, name, sink: pipe.writable };
  const reply = await run(request, [pipe.writable], onProgress);
  const done = outcome(reply, (r) => (r.type === "backedUp" ? r.result : undefined));
  await written;
  return done;
}

async function inspectInWorker(file: File, material: Uint8Array): Promise<BackupManifest> {
  const reply = await run({ op: "inspect", material, file }, []);
  return outcome(reply, (r) => (r.type === "inspected" ? r.manifest : undefined));
}

async function restoreInWorker(
  file: File,
  material: Uint8Array,
  folders: FolderMap,
  temp: string,
  onProgress: Progress,
): Promise<{ restored: number; skipped: number }> {
  const reply = await run({ op: "restore", material, file, folders, temp }, [], onProgress);
  return outcome(reply, (r) => (r.type === "restored" ? r.result : undefined));
}

/** The browser's backups: each backup or restore in a worker of its own. */
export const webBackups: Backups = {
  chooseTarget: chooseBackupTarget,
  backUp: backUpInWorker,
  pickBackup: pickOneFile,
  inspect: inspectInWorker,
  restore: restoreInWorker,
  canShare: canShareFile,
  share: shareOrDownload,
  download,
};
