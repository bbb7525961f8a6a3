/*
 * Checks that a waiting update is held back while file work runs and goes ahead once it has ended.
 * The waiting version is module state that nothing resets, so the test without one has to run
 * first.
 */
import { describe, expect, it } from "vitest";
import { asFileWork } from "./fileWork.ts";
import { startTask } from "./progress.ts";
import { toasts } from "./toast.ts";
import { UPDATE_BUSY_TEXT, applyUpdate, isUpdateReady, updateReady } from "./updates.ts";

const screen = { mounted: true };

/** Starts file work of one kind and returns the way to end it. */
const WORK: Record<string, () => () => void> = {
  "an encryption's task": () => startTask("加密中", "a.txt").end,
  "keyed work or an intake": () => {
    let end!: () => void;
    void asFileWork(() => new Promise<void>((r) => (end = r)));
    // Reads `end` only when called, so the variable may be assigned after this starter has
    // returned.
    return () => end();
  },
};

describe("applyUpdate", () => {
  it("does nothing while no new version waits", () => {
    expect(isUpdateReady()).toBe(false);
    expect(applyUpdate(screen)).toBe(false);
  });

  it.each(Object.keys(WORK))("waits for %s to end before it reloads", async (kind) => {
    let applied = 0;
    updateReady(() => applied++);
    const shown: string[] = [];
    const stop = toasts.listen((t) => shown.push(t.text));
    const end = WORK[kind]!();

    expect(applyUpdate(screen)).toBe(false);
    await Promise.resolve();
    expect(shown).toEqual([UPDATE_BUSY_TEXT]);
    expect(applied).toBe(0);

    end();
    // A timer turn lets pending promise callbacks of the ended work run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(applyUpdate(screen)).toBe(true);
    expect(applied).toBe(1);
    stop();
  });
});
