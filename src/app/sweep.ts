import { joinPath } from "../core/path.ts";
import { isReservedName, LIBRARY_ASIDE_DIR } from "../core/store/reserved.ts";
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
  /**
   * Files set aside while their new versions were moved in: back under their names when those
   * never arrived (the old one may be the only copy), removed when they did.
   */
  const putBack = async (dir: string) => {
    const aside = joinPath(dir, LIBRARY_ASIDE_DIR);
    for (const entry of await fs.list(aside, { includeHidden: true })) {
      const path = joinPath(aside, entry.name);
      const back = await fs.rename(path, joinPath(dir, entry.name)).catch((e: unknown) => {
        debugLog("放回文件失败：" + errorText(e));
        return null;
      });
      if (back === false) await removeQuietly(path);
    }
    if ((await fs.list(aside, { includeHidden: true })).length === 0) await removeQuietly(aside);
  };
  for (const dir of new Set(folders)) {
    const entries = await fs.list(dir, { includeHidden: true });
    if (entries.some((e) => e.kind === "directory" && e.name === LIBRARY_ASIDE_DIR)) {
      await putBack(dir);
    }
    for (const entry of entries) {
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
