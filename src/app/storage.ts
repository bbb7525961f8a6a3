import { fixed } from "../core/num.ts";
import { formatSize } from "./fileList.ts";
import { errorText } from "../core/errorText.ts";
import { debugLog } from "./log.ts";
import { platform } from "./platform.ts";

export const STORAGE_KEPT_TEXT = "存储已受保护";
export const STORAGE_AT_RISK_TEXT = "浏览器可能在空间不足时清理文件，建议安装应用";
export const STORAGE_FIX_HINT =
  "手机上：在浏览器菜单中选择“安装应用”或“添加到主屏幕”。电脑上：安装应用，或在浏览器的网站设置中允许本站保留数据。";

/** Space as the storage card shows it: as the list does, and GB from 1 GiB on. */
export function formatSpace(bytes: number): string {
  const gib = 1024 ** 3;
  return bytes < gib ? formatSize(bytes) : fixed(bytes / gib, 1) + " GB";
}

export interface StorageState {
  usage: number;
  quota: number;
  /** null when the browser cannot say. */
  persisted: boolean | null;
}

/** Used space, quota and whether the browser keeps the app's storage; null when unknown. */
export async function readStorageState(): Promise<StorageState | null> {
  const storage = platform().storage;
  if (!storage) return null;
  try {
    const [estimate, persisted] = await Promise.all([storage.estimate(), storage.persisted()]);
    return estimate ? { ...estimate, persisted } : null;
  } catch (e) {
    debugLog("读取存储状态失败：" + errorText(e));
    return null;
  }
}

let warningDismissed = false;

/** The list's warning about storage that may be cleared shows until dismissed, once a start. */
export function storageWarningDismissed(): boolean {
  return warningDismissed;
}

export function dismissStorageWarning(): void {
  warningDismissed = true;
}
