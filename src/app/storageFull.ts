import { reportOf } from "../native/failure.ts";
import { logReports, reportText, type Report } from "./crypto.ts";
import { errorText } from "../core/errorText.ts";
import { debugLog } from "./log.ts";
import { toast, type ScreenContext } from "./toast.ts";

export const STORAGE_FULL_TEXT = "存储空间不足，操作未完成";

/** Storage ran out during a library call, which answers with a verdict and reports why. */
export class StorageFullError extends Error {
  override name = "StorageFullError";
}

/** Whether a thrown error says storage ran out: the browser's quota, a full disk, a disk quota. */
export function isStorageFull(e: unknown): boolean {
  return e instanceof StorageFullError || reportOf(e).cause === "no-space";
}

/**
 * The library's reports for one file call: each is logged after `prefix`, and one that says
 * storage ran out is kept, so the caller can say so once the call has returned false.
 */
export function watchReports(prefix: string) {
  const logLine = logReports(prefix);
  let noSpace: Report | null = null;
  return {
    log(report: Report) {
      logLine(report);
      if (report.cause === "no-space") noSpace ??= report;
    },
    throwIfFull() {
      if (noSpace) throw new StorageFullError(reportText(noSpace));
    },
  };
}

/** Logs and shows that storage ran out, when `e` says so; true when it did. */
export function reportStorageFull(context: ScreenContext, e: unknown): boolean {
  if (!isStorageFull(e)) return false;
  debugLog("存储空间不足：" + errorText(e));
  toast(context, STORAGE_FULL_TEXT, true);
  return true;
}
