import { baseName } from "../core/path.ts";
import { SHARED_KEY_PREFIX_BYTES, sharedFileKey } from "../core/store/sharedKey.ts";
import { getSandboxDir, logStoreFailure, storeCopy, whenStoreReady } from "./fileStore.ts";
import { asFileWork } from "./fileWork.ts";
import { debugLog } from "./log.ts";
import { Notifier } from "./notifier.ts";
import { platform } from "./platform.ts";
import { STORAGE_FULL_TEXT } from "./storageFull.ts";
import { toast } from "./toast.ts";
import { errorText } from "../core/errorText.ts";

/** A file arrives whatever screen shows. */
const ANY_SCREEN = { mounted: true };

/** Duplicate keys of every shared file whose import was attempted in this run. */
const handledSharedFiles = new Set<string>();

/** Emits the sandbox path of each shared file that was stored. */
export const sharedFileImported = new Notifier<string>();

/** A newly arrived file that the next list load is to open by itself. */
export const pendingFilePath: { value: string | null } = { value: null };

/** Takes in one file handed over by the host; true when a new file was stored and announced. */
export async function doImportSharedFile(path: unknown): Promise<boolean> {
  if (typeof path !== "string" || path === "") return false;
  try {
    // The start-up sweep empties the work folders the copy goes through: it goes first.
    await whenStoreReady();
    const fs = platform().fs;
    const stat = await fs.stat(path);
    if (stat?.kind !== "file") return false;
    if (stat.size < 1) return false;
    const name = baseName(path);
    const head = await fs.readRange(path, 0, Math.min(stat.size, SHARED_KEY_PREFIX_BYTES));
    const key = sharedFileKey(name, stat.size, head);
    // Check and record without yielding, so two overlapping imports cannot both pass.
    if (handledSharedFiles.has(key)) {
      debugLog("外部分享文件重复触发，已跳过：" + path);
      return false;
    }
    handledSharedFiles.add(key);
    let stored: string;
    try {
      stored = await storeCopy(path, getSandboxDir(), name);
    } catch (e) {
      // The host drops its copy next: the user must hear that this one was not kept.
      toast(ANY_SCREEN, logStoreFailure(e) ? STORAGE_FULL_TEXT : "文件导入失败", true);
      return false;
    }
    debugLog("外部分享文件已导入：" + stored);
    sharedFileImported.emit(stored);
    return true;
  } catch (e) {
    debugLog("导入外部分享文件失败：" + errorText(e));
    // Not kept, and the host drops its copy next: as with a failed store, the user hears of it.
    toast(ANY_SCREEN, "文件导入失败", true);
    return false;
  }
}

/** Takes in a handed-out file, then lets the host drop its copy whatever the outcome. */
async function takeIn(path: unknown): Promise<boolean> {
  try {
    return await asFileWork(() => doImportSharedFile(path));
  } finally {
    if (typeof path === "string" && path !== "") {
      await platform()
        .channel.release?.(path)
        .catch((e: unknown) => debugLog("清理分享文件失败：" + errorText(e)));
    }
  }
}

/** Asks the host for a file opened with the app and takes it in. */
export async function importSharedFileFromNative(): Promise<boolean> {
  // The start-up sweep puts back in line what an earlier run was handed and never took in.
  await whenStoreReady();
  let path: unknown;
  try {
    path = await platform().channel.invokeMethod("getOpenedFile");
  } catch (e) {
    debugLog("读取外部分享文件失败：" + errorText(e));
    return false;
  }
  return takeIn(path);
}

/** Serves host calls; installed before the first screen, so it works behind the consent gate. */
export function setupSharedFileListener(): void {
  platform().channel.setMethodCallHandler(async (method, argument) => {
    if (method !== "onSharedFile") return undefined;
    if (argument !== null && typeof argument !== "string") {
      throw new Error("onSharedFile expects a path or null");
    }
    await takeIn(argument);
    return undefined;
  });
}

/** Forgets this run's duplicate keys (a new run of the app, in tests). */
export function resetIntakeForTests(): void {
  handledSharedFiles.clear();
  pendingFilePath.value = null;
}
