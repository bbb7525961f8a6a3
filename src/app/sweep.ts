import { joinPath } from "../core/path.ts";
import { isReservedName } from "../core/store/reserved.ts";
import { BACKUP_CACHE_DIR } from "./backupNames.ts";
import { CATEGORY_FOLDERS, categoryDir } from "./categories.ts";
import { getSandboxDir } from "./fileStore.ts";
import { debugLog } from "./log.ts";
import { platform } from "./platform.ts";
import { errorText } from "../core/errorText.ts";

/** The sandbox sub-folder of the plain copies shown while viewing an encrypted file. */
export const PREVIEW_TEMP_DIR = "preview_temp";

/**
 * Removes what a killed app may have left behind: decrypted and half-written copies, work
 * files, the plain copies of the viewer and the page folders. Runs before the first list load,
 * and only while no other window of the app runs (its temporary files are live).
 */
export async function sweepLeftovers(): Promise<number> {
  const fs = platform().fs;
  let removed = 0;
  const removeQuietly = async (path: string) => {
    try {
      await fs.remove(path);
      removed++;
    } catch (e) {
      debugLog("清理残留文件失败：" + errorText(e));
    }
  };
  const sandbox = getSandboxDir();
  const folders = [sandbox, ...CATEGORY_FOLDERS.map(categoryDir)];
  for (const dir of new Set(folders)) {
    for (const entry of await fs.list(dir, { includeHidden: true })) {
      if (entry.kind === "file" && isReservedName(entry.name)) {
        await removeQuietly(joinPath(dir, entry.name));
      }
    }
  }
  const previewTemp = joinPath(sandbox, PREVIEW_TEMP_DIR);
  for (const entry of await fs.list(previewTemp, { includeHidden: true })) {
    await removeQuietly(joinPath(previewTemp, entry.name));
  }
  // A backup that left as a download: the download has long been saved by the next start.
  const backups = joinPath(platform().dirs.cache, BACKUP_CACHE_DIR);
  for (const entry of await fs.list(backups, { includeHidden: true })) {
    await removeQuietly(joinPath(backups, entry.name));
  }
  const temp = platform().dirs.temp;
  for (const entry of await fs.list(temp, { includeHidden: true })) {
    await removeQuietly(joinPath(temp, entry.name));
  }
  return removed;
}
