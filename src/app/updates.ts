import { fileWorkRunning } from "./fileWork.ts";
import { toast, type ScreenContext } from "./toast.ts";

export const UPDATE_READY_TEXT = "新版本已就绪，轻触更新";
export const UPDATE_BUSY_TEXT = "正在处理文件，完成后再更新";

let apply: (() => void) | null = null;
const listeners = new Set<() => void>();

/**
 * A new version of the app waits: the notice shows, and `applyIt` (activate it and reload)
 * runs when the user taps it.
 */
export function updateReady(applyIt: () => void): void {
  apply = applyIt;
  for (const l of listeners) l();
}

export function isUpdateReady(): boolean {
  return apply !== null;
}

export function onUpdateReady(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * The user tapped the notice: reload into the new version, unless file work runs, which a
 * reload would cut short. True when the update went ahead.
 */
export function applyUpdate(context: ScreenContext): boolean {
  if (!apply) return false;
  if (fileWorkRunning()) {
    toast(context, UPDATE_BUSY_TEXT);
    return false;
  }
  apply();
  return true;
}
