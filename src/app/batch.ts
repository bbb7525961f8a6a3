import { debugLog } from "./log.ts";
import { startTask } from "./progress.ts";
import { errorText } from "../core/errorText.ts";

export interface BatchOutcome<T> {
  done: T[];
  failed: T[];
  /** Items never started because the user cancelled. */
  skipped: T[];
}

export interface BatchOptions<T> {
  /** The card's word for the work ("导入中"); the count "3/12" follows it. */
  label: string;
  nameOf: (item: T) => string;
  /** The debug log's prefix for a step that threw. */
  errorPrefix: string;
}

/**
 * Runs `step` on the items one after the other, under one progress card whose cancel stops
 * the batch once the current item is finished: a half-done item is never abandoned. A step
 * that returns false or throws counts as failed and the batch goes on with the next.
 */
export async function runBatch<T>(
  items: readonly T[],
  options: BatchOptions<T>,
  step: (item: T, onProgress: (done: number, total: number) => void) => Promise<boolean>,
): Promise<BatchOutcome<T>> {
  const outcome: BatchOutcome<T> = { done: [], failed: [], skipped: [] };
  let stopped = false;
  const task = startTask(options.label + " 0/" + items.length, undefined, () => {
    stopped = true;
  });
  try {
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      if (stopped) {
        outcome.skipped.push(item);
        continue;
      }
      task.relabel(options.label + " " + (i + 1) + "/" + items.length, options.nameOf(item));
      const onProgress = (done: number, total: number) =>
        task.update(i + (total > 0 ? Math.min(1, done / total) : 1), items.length);
      onProgress(0, 1);
      let ok = false;
      try {
        ok = await step(item, onProgress);
      } catch (e) {
        debugLog(options.errorPrefix + errorText(e));
      }
      (ok ? outcome.done : outcome.failed).push(item);
    }
  } finally {
    task.end();
  }
  return outcome;
}

/** The end-of-batch notice: "已导入 12 个文件", with "，2 个失败" when some failed. */
export function batchNotice(verb: string, done: number, failed: number): string {
  return "已" + verb + " " + done + " 个文件" + (failed > 0 ? "，" + failed + " 个失败" : "");
}
