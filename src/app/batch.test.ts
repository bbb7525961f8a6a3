/*
 * Checks that a batch runs its items strictly in sequence under one progress card, sorts them into
 * done, failed and skipped, and words the closing notice. The step functions double as probes:
 * they read the shared task list while an item is still in work.
 */
import { describe, expect, it } from "vitest";
import { batchNotice, runBatch } from "./batch.ts";
import { onDebugLog } from "./log.ts";
import { onTasksChanged, runningTasks } from "./progress.ts";

const options = { label: "加密中", nameOf: (s: string) => s, errorPrefix: "批量失败：" };

describe("runBatch", () => {
  it("runs one item after the other under one card counting up, and sorts out the failures", async () => {
    const cards: string[] = [];
    const stop = onTasksChanged(() => {
      const t = runningTasks()[0];
      // Passes over states without a card or a name, such as the opening "0/4" label, and the
      // repeats that progress updates cause.
      if (t?.name && cards.at(-1) !== t.label + " " + t.name) cards.push(t.label + " " + t.name);
    });
    const logs: string[] = [];
    const stopLog = onDebugLog((l) => logs.push(l));
    let running = 0;
    const outcome = await runBatch(["a", "b", "c", "d"], options, async (item, progress) => {
      // Would read 2 if a step started before the previous one ended. runBatch catches the
      // assertion error, so it would show up as a failed item in the outcome below.
      expect(++running).toBe(1);
      progress(1, 2);
      await new Promise((r) => setTimeout(r, 1));
      running--;
      if (item === "c") throw new Error("broken");
      return item !== "b";
    });
    stop();
    stopLog();
    expect(outcome).toEqual({ done: ["a", "d"], failed: ["b", "c"], skipped: [] });
    expect(cards).toEqual(["加密中 1/4 a", "加密中 2/4 b", "加密中 3/4 c", "加密中 4/4 d"]);
    // Only "c" threw; "b" returned false, which counts as failed without a log line.
    expect(logs).toEqual(["批量失败：Error: broken"]);
    expect(runningTasks()).toEqual([]);
  });

  it("stops after the current item when cancelled, and reports the overall fraction", async () => {
    const fractions: (number | null)[] = [];
    const outcome = await runBatch(["a", "b", "c"], options, async (item, progress) => {
      progress(50, 100);
      fractions.push(runningTasks()[0].fraction);
      if (item === "b") {
        runningTasks()[0].cancel!();
        expect(runningTasks()[0]).toMatchObject({ cancelling: true, cancel: undefined });
      }
      return true;
    });
    expect(outcome).toEqual({ done: ["a", "b"], failed: [], skipped: ["c"] });
    // Item i stands at (i + 50/100) / 3; "c" never starts and adds no value.
    expect(fractions).toEqual([0.5 / 3, 1.5 / 3]);
  });
});

describe("batchNotice", () => {
  it.each([
    [12, 0, "已导入 12 个文件"],
    [10, 2, "已导入 10 个文件，2 个失败"],
    [0, 1, "已导入 0 个文件，1 个失败"],
  ])("%i done, %i failed: %s", (done, failed, text) => {
    expect(batchNotice("导入", done, failed)).toBe(text);
  });
});
