import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LibraryFailure } from "../../native/failure.ts";
import { claimWork, foreignFileAt } from "./workClaim.ts";

// Lets a test act between the moment a file is seen and the next step of whoever looked.
let afterLstat: ((path: string) => Promise<void>) | null = null;
vi.mock("node:fs/promises", async (original) => {
  const real = await original<typeof fsp>();
  return {
    ...real,
    lstat: async (path: string) => {
      const st = await real.lstat(path);
      const hook = afterLstat;
      afterLstat = null;
      await hook?.(path);
      return st;
    },
  };
});

let dir: string;
let journal: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "claim-"));
  journal = join(dir, "journal");
});
afterEach(() => {
  afterLstat = null;
  rmSync(dir, { recursive: true, force: true });
});

const held: Array<{ release(): Promise<void> }> = [];
afterEach(async () => {
  for (const claim of held.splice(0)) await claim.release();
});

/** A run that has claimed `path`, created its work file there and noted it. */
async function runHolding(path: string) {
  const claim = await claimWork(path, journal);
  held.push(claim);
  const fh = await fsp.open(claim.path, "wx", 0o600);
  await claim.note(await fh.stat());
  await fh.close();
  return claim;
}

describe.runIf(process.platform === "linux")("a file where a work file goes", () => {
  it.each<[string, boolean, (path: string) => Promise<void>]>([
    ["nothing there", false, async () => {}],
    ["the user's own file", true, async (p) => writeFileSync(p, "mine")],
    ["a running run's work file", false, async (p) => void (await runHolding(p))],
    [
      "a work file a run that has gone left",
      false,
      async (p) => {
        const claim = await runHolding(p);
        // Gone without a release: its lock goes with the process, its note stays.
        const [entry] = readdirSync(journal);
        const note = readFileSync(join(journal, entry));
        await claim.release();
        writeFileSync(join(journal, entry), note);
      },
    ],
  ])("%s: foreign %s", async (_, foreign, make) => {
    const path = join(dir, "f.bin.work");
    await make(path);
    expect(await foreignFileAt(path, journal)).toBe(foreign);
  });

  it("is not a finished run's work file, seen just before it was put in place", async () => {
    const path = join(dir, "f.bin.work");
    const run = await runHolding(path);
    // The run puts its work file in place and lets go right after the looker has seen it.
    const finish = async () => {
      await fsp.rename(path, join(dir, "f.bin"));
      await run.release();
    };
    let finished = false;
    afterLstat = async (seen) => {
      if (seen !== path) return;
      finished = true;
      await finish();
    };
    expect(await foreignFileAt(path, journal)).toBe(false);
    if (!finished) await finish();
    // And a file truly left there by nobody is still found.
    writeFileSync(path, "mine");
    expect(await foreignFileAt(path, journal)).toBe(true);
  });

  it("does not stand in the way of a run that claims while it looks", async () => {
    const path = join(dir, "f.bin.work");
    writeFileSync(path, "mine");
    // The claim, made mid-look, must find what is there, not a lock the look holds.
    let refusal: unknown = null;
    afterLstat = async (seen) => {
      if (seen !== path) return;
      refusal = await claimWork(path, journal).then(
        (claim) => (held.push(claim), "claimed"),
        (e: unknown) => (e as LibraryFailure).kind,
      );
    };
    expect(await foreignFileAt(path, journal)).toBe(true);
    expect(refusal).toBe("in-the-way");
  });
});
