import { baseName, dirName, isValidName, joinPath } from "../core/path.ts";
import { disguiseName, numberedName } from "../core/store/names.ts";
import { isReservedName } from "../core/store/reserved.ts";
import { categoryDir, categoryForType, type CategoryFolder } from "./categories.ts";
import { device } from "./device.ts";
import {
  getNonDuplicatePath,
  getSandboxDir,
  logStoreFailure,
  whenStoreReady,
} from "./fileStore.ts";
import { debugLog } from "./log.ts";
import { platform } from "./platform.ts";
import { runBatch } from "./batch.ts";
import { startTask } from "./progress.ts";
import { errorText } from "../core/errorText.ts";

/** What the actions read of a file entry. */
export interface ActionEntry {
  path: string;
  name: string;
  type: string;
  isEncrypted: boolean;
}

const FORBIDDEN_NAME_CHARS = /[\\/:*?"<>|]/;

/**
 * The rename field's text as a new name, trimmed; null when it is empty, holds a character
 * file names cannot have, is a name no storage accepts ("." and "..") or one of the app's own
 * work files (which would hide the file and have it swept away).
 */
export function checkNewName(text: string): string | null {
  const name = text.trim();
  if (name === "" || FORBIDDEN_NAME_CHARS.test(name) || !isValidName(name)) return null;
  if (isReservedName(name)) return null;
  return name;
}

/**
 * Renames the file within its folder. Refuses (false) when another file or folder already has
 * the new name, so nothing is ever replaced; the unchanged name succeeds and does nothing.
 */
export async function renameEntry(path: string, newName: string): Promise<boolean> {
  const target = joinPath(dirName(path), newName);
  if (target === path) return true;
  return platform().fs.rename(path, target);
}

/**
 * Moves the file into the safe-box folder of its type, under its own name or, when that is
 * taken there, the first free numbered form of it (name(1).ext, …). Returns the folder.
 */
export async function moveToSafeBox(entry: ActionEntry): Promise<CategoryFolder> {
  const fs = platform().fs;
  const folder = categoryForType(entry.type);
  const dir = categoryDir(folder);
  await fs.mkdir(dir);
  if ((await fs.stat(entry.path))?.kind !== "file") throw new Error("文件不存在：" + entry.path);
  for (let n = 0; ; n++) {
    if (await fs.rename(entry.path, joinPath(dir, numberedName(entry.name, n)))) return folder;
  }
}

/** The name a file leaves the app under: encrypted media get their disguised extension. */
export function shareName(entry: Pick<ActionEntry, "name" | "isEncrypted">): string {
  return entry.isEncrypted ? disguiseName(entry.name) : entry.name;
}

export type ShareOutcome = "shared" | "missing" | "failed";

/** Hands the file to the share sheet (a download where there is none). */
export async function shareEntry(entry: ActionEntry): Promise<ShareOutcome> {
  const name = shareName(entry);
  try {
    if ((await platform().fs.stat(entry.path))?.kind !== "file") return "missing";
    await device().shareFile(entry.path, name);
    return "shared";
  } catch (e) {
    debugLog("导出文件失败：" + errorText(e));
    return "failed";
  }
}

/**
 * Stores a picked file in `dir` under a free name by the store's rule (disguised extension
 * restored), streaming; never replaces a file.
 */
async function storePicked(
  file: Blob,
  name: string,
  dir: string,
  onProgress?: (written: number, total: number) => void,
): Promise<string> {
  await whenStoreReady();
  const fs = platform().fs;
  await fs.mkdir(dir);
  for (;;) {
    const target = await getNonDuplicatePath(dir, baseName(name));
    const stored = await fs.createExclusive(target, file.stream(), {
      onProgress: (written) => onProgress?.(written, file.size),
    });
    if (stored) return target;
    // Taken meanwhile; a folder of that name is never replaced and never becomes free.
    if ((await fs.stat(target))?.kind === "directory") {
      throw new Error("目标是文件夹：" + target);
    }
  }
}

/** `storePicked` into the sandbox folder, as the store's `addFile` does: null on any failure. */
export async function storePickedFile(
  file: Blob,
  name: string,
  onProgress?: (written: number, total: number) => void,
): Promise<string | null> {
  try {
    return await storePicked(file, name || "file", getSandboxDir(), onProgress);
  } catch (e) {
    logStoreFailure(e);
    return null;
  }
}

export type ImportOutcome =
  { imported: number; failed: number; storageFull: boolean } | "cancelled" | "failed";

/**
 * Lets the user pick files of any type, several at once, and stores them in the sandbox folder
 * one after the other under one progress card; a cancel there stops after the current file.
 */
export async function importFiles(): Promise<ImportOutcome> {
  let picked: File[];
  try {
    picked = await device().pickFiles();
  } catch (e) {
    debugLog("导入文件失败：" + errorText(e));
    return "failed";
  }
  if (picked.length === 0) return "cancelled";
  // Once storage is full the rest would not fit either.
  let storageFull = false;
  const outcome = await runBatch(
    picked,
    { label: "导入中", nameOf: (f) => f.name, errorPrefix: "导入文件失败：" },
    async (file, onProgress) => {
      if (storageFull) return false;
      try {
        await storePicked(file, file.name || "file", getSandboxDir(), onProgress);
        return true;
      } catch (e) {
        storageFull = logStoreFailure(e);
        return false;
      }
    },
  );
  return { imported: outcome.done.length, failed: outcome.failed.length, storageFull };
}

export type PhotoOutcome = "saved" | "denied" | "cancelled" | "failed";

export const PHOTO_FOLDER: CategoryFolder = "Picture";

/** Takes a photo into the safe box's "Picture" folder, under a free name. */
export async function takePhoto(): Promise<PhotoOutcome> {
  try {
    const d = device();
    if (!(await d.cameraPermission())) return "denied";
    const photo = await d.takePicture();
    if (!photo) return "cancelled";
    const name = photo.name || "photo.jpg";
    const task = startTask("导入中", name);
    try {
      await storePicked(photo, name, categoryDir(PHOTO_FOLDER), task.update);
    } finally {
      task.end();
    }
    return "saved";
  } catch (e) {
    debugLog("拍照保存失败：" + errorText(e));
    return "failed";
  }
}
