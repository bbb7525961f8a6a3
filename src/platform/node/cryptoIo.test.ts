/*
 * Runs NodeCryptoIo against real files in a temporary folder, first its work file alone, then
 * under the whole crypto library. Faults and delays are injected by spying on the prototype that
 * all of node's file handles share, so they reach handles the code opens itself. The later groups
 * pass hooks to the constructor to record which cached ranges are let go and when a replaced
 * file's keeper is released relative to the rename and the folder's sync.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { toCString } from "../../native/abi.ts";
import { V2_HEADER_SIZE } from "../../native/format.ts";
import {
  createCryptoLibrary,
  DECRYPT_COPY,
  DECRYPT_IN_PLACE,
  OP_DECRYPT_IN_PLACE,
  OP_ENCRYPT,
  OP_VIEW,
} from "../../native/library.ts";
import { contextArgs, keyOf, patterned, TEST_KDF } from "../../native/testing.ts";
import { NodeCryptoIo } from "./cryptoIo.ts";
import { nodeAead } from "./cryptoLoader.ts";
import { keepAside, type Kept } from "./keepAside.ts";
import { heldBy } from "./testing.ts";

const base = mkdtempSync(join(tmpdir(), "lanxia-io-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));
// Spies sit on a prototype shared by every handle in the process, so one left in place would break
// the tests after it.
afterEach(() => vi.restoreAllMocks());

/** The prototype of node's file handles, whose methods every handle shares. */
async function handlePrototype(): Promise<{ datasync(): Promise<void>; sync(): Promise<void> }> {
  // Any handle will do to reach the prototype, which outlives the closed probe.
  const probe = await open(base, "r");
  await probe.close();
  return Object.getPrototypeOf(probe);
}

describe("the work file", () => {
  it("holds every write at its offset, whether or not it starts on a page, all sent at once", async () => {
    const dir = mkdtempSync(join(base, "w-"));
    const io = new NodeCryptoIo(dir);
    // Ranges are 0 to 10000, 10000 to 10001, 12288 to 16384, 16384 to 20481 and 20481 to 24576,
    // plus an empty write at 8199 that must change nothing. The gap from 10001 to 12288 is never
    // written and must read as zeros.
    const writes: Array<[offset: number, length: number]> = [
      [0, 10_000],
      [10_000, 1],
      [3 * 4096, 4096],
      [4 * 4096, 4097],
      [4 * 4096 + 4097, 2 * 4096 - 4097],
      [2 * 4096 + 7, 0],
    ];
    const expected = new Uint8Array(6 * 4096);
    const out = await io.createWork("/w");
    // More than the writes it lets in at once: those held back must all follow.
    await Promise.all(
      writes.map(([offset, length], i) => {
        const data = patterned(length, i + 2);
        expected.set(data, offset);
        return out.write(offset, data);
      }),
    );
    await out.flush();
    await out.close();
    expect(new Uint8Array(readFileSync(join(dir, "w")))).toEqual(expected);
  });
});

describe("the work file's gathered writes", () => {
  // Pieces that straddle the first page, end on it, stay within it, and empty ones.
  const cases: Array<[offset: number, pieces: number[]]> = [
    [0, [32 * 1024, 32 * 1024, 16]],
    [4 * 4096 + 80 * 1024, [4096, 3, 0, 9000]],
    [3 * 4096 + 160 * 1024, [100, 5000, 4000]],
    [7 + 200 * 1024, [0, 4096, 4096, 1]],
  ];

  it.each([false, true])(
    "put every piece after the one before, when the system takes all or part (%s)",
    async (partial) => {
      if (partial) {
        // A system that takes at most 5000 bytes a call: the rest must follow.
        const proto = (await handlePrototype()) as unknown as {
          writev(b: Uint8Array[], at: number): Promise<{ bytesWritten: number }>;
        };
        // Taken before the spy replaces it; the mock would otherwise call itself.
        const writev = proto.writev;
        vi.spyOn(proto, "writev").mockImplementation(function (this: unknown, buffers, at) {
          let room = 5000;
          // The 5000 bytes are shared by the buffers in order: pieces of 4096, 3, 0 and 9000 bytes
          // would be taken as 4096, 3, 0 and 901. The true count goes back to the caller, which
          // has to send what is left from the right place within a piece.
          const taken = buffers.map((b) => {
            const part = b.subarray(0, room);
            room -= part.length;
            return part;
          });
          return writev.call(this, taken, at);
        });
      }
      const dir = mkdtempSync(join(base, "v-"));
      const out = await new NodeCryptoIo(dir).createWork("/w");
      const expected = new Uint8Array(300 * 1024);
      await Promise.all(
        cases.map(([offset, sizes], i) => {
          const pieces = sizes.map((n, j) => patterned(n, 10 * i + j));
          expected.set(Buffer.concat(pieces), offset);
          return out.writev!(offset, pieces);
        }),
      );
      await out.flush();
      await out.close();
      const written = new Uint8Array(readFileSync(join(dir, "w")));
      // The unwritten gaps between cases count as zeros here. Only the file's own length is
      // compared, so the next check pins that length to the end of the last case, 213000.
      expect(Buffer.from(written).equals(expected.subarray(0, written.length))).toBe(true);
      expect(written.length).toBe(7 + 200 * 1024 + 4096 * 2 + 1);
    },
  );
});

describe("a write that starts on a page", () => {
  it("fails when its first page fails, only once the rest's write has ended", async () => {
    const proto = (await handlePrototype()) as unknown as {
      writev(b: Uint8Array[], at: number): Promise<{ bytesWritten: number }>;
    };
    let releaseRest!: () => void;
    const restReached = new Promise<void>((reached) => {
      // The write at offset 0 fails at once, while one at any other offset hangs until releaseRest
      // is called. That fixes the order of events: the first page's failure is known while the
      // rest is still under way.
      vi.spyOn(proto, "writev").mockImplementation((buffers, at) => {
        if (at === 0) return Promise.reject(new Error("no room"));
        reached();
        return new Promise((resolve) => {
          releaseRest = () => resolve({ bytesWritten: buffers[0].length });
        });
      });
    });
    const dir = mkdtempSync(join(base, "p-"));
    const out = await new NodeCryptoIo(dir).createWork("/w");
    let settled = false;
    const writing = out.writev!(0, [patterned(3 * 4096, 1)]).finally(() => (settled = true));
    // Marks the rejection as handled, since the assertion that expects it is attached only later.
    writing.catch(() => {});
    await restReached;
    // A full turn of the event loop lets pending promise callbacks run, so a write that settled
    // too early would have set `settled` by now.
    await new Promise((turn) => setImmediate(turn));
    expect(settled).toBe(false);
    releaseRest();
    await expect(writing).rejects.toThrow("no room");
    // Restored before closing, so that the handle is closed with the real methods back in place.
    vi.restoreAllMocks();
    await out.close();
  });
});

describe("the work file's early write-backs", () => {
  it.each([
    { name: "all succeed", fails: false },
    { name: "one fails", fails: true },
  ])("encrypting a file when $name", async ({ fails }) => {
    const dir = mkdtempSync(join(base, "f-"));
    const plain = patterned(10 * 64);
    writeFileSync(join(dir, "f"), plain);
    // The spy still calls the real datasync; in the failing case only the first call rejects and
    // later ones go through.
    const datasync = vi.spyOn(await handlePrototype(), "datasync");
    if (fails) datasync.mockRejectedValueOnce(new Error("EIO"));
    // A write-back after every 100 bytes: several during the file's 10 segments.
    const lib = createCryptoLibrary({
      io: new NodeCryptoIo(dir, 100),
      aead: nodeAead,
      segmentSize: 64,
      kdf: TEST_KDF,
    });
    expect(await lib.crypto_set_context(...contextArgs(OP_ENCRYPT, keyOf(2)))).toBe(true);
    // A failed write-back must make the whole call return false, even though the writes themselves
    // succeeded.
    expect(await lib.crypto_encrypt_file(toCString("/f"), new Uint8Array(16))).toBe(!fails);
    expect(datasync).toHaveBeenCalled();
    // Whether it succeeded or failed, no work file may stay behind. On failure `f` also keeps its
    // old bytes; on success it holds the header, the 640 bytes and a 16-byte tag for each of the
    // 10 segments.
    expect(readdirSync(dir)).toEqual(["f"]);
    const now = new Uint8Array(readFileSync(join(dir, "f")));
    if (fails) expect(now).toEqual(plain);
    else expect(now.length).toBe(V2_HEADER_SIZE + plain.length + 10 * 16);
  });
});

describe("a file replaced by its result", () => {
  const MiB = 1024 * 1024;
  const SEGMENTS = 40;
  // Built from one segment's pattern: one of 40 MiB byte by byte takes seconds.
  const plain = Buffer.concat(Array.from({ length: SEGMENTS }, () => patterned(MiB)));

  /** Each operation over a file of 40 segments of 1 MiB, and the ranges it let go of. */
  async function forgotten(op: "encrypt" | "decrypt in place" | "decrypt a copy") {
    const dir = mkdtempSync(join(base, "c-"));
    const ranges: Array<[offset: number, length: number]> = [];
    // The fourth argument receives each range let go, with the file's real path rather than the
    // library's "/f".
    const io = new NodeCryptoIo(dir, undefined, undefined, (path, offset, length) => {
      expect(path).toBe(join(dir, "f"));
      ranges.push([offset, length]);
    });
    const lib = createCryptoLibrary({
      io,
      aead: nodeAead,
      segmentSize: MiB,
      inFlight: 4,
      kdf: TEST_KDF,
    });
    writeFileSync(join(dir, "f"), plain);
    const f = toCString("/f");
    expect(await lib.crypto_set_context(...contextArgs(OP_ENCRYPT, keyOf(5)))).toBe(true);
    expect(await lib.crypto_encrypt_file(f, new Uint8Array(16))).toBe(true);
    if (op === "encrypt") return ranges;
    // Drops what the encryption before it reported, so that only the decryption's ranges are
    // returned.
    ranges.length = 0;
    const inPlace = op === "decrypt in place";
    expect(
      await lib.crypto_set_context(
        ...contextArgs(inPlace ? OP_DECRYPT_IN_PLACE : OP_VIEW, keyOf(5)),
      ),
    ).toBe(true);
    const out = inPlace ? f : toCString("/copy");
    expect(await lib.crypto_decrypt_file(f, inPlace ? DECRYPT_IN_PLACE : DECRYPT_COPY, out)).toBe(
      true,
    );
    const back = readFileSync(join(dir, inPlace ? "f" : "copy"));
    expect(back.equals(plain)).toBe(true);
    return ranges;
  }

  it.each(["encrypt", "decrypt in place"] as const)(
    "%s: lets its cache go in runs of at least 16 MiB, one after the other from its start",
    async (op) => {
      const ranges = await forgotten(op);
      expect(ranges.length).toBeGreaterThan(1);
      let end = 0;
      for (const [offset, length] of ranges) {
        // Each run starts where the last one ended, so there is neither a gap nor an overlap.
        expect(offset).toBe(end);
        expect(length).toBeGreaterThanOrEqual(16 * MiB);
        end += length;
      }
      // All but the last part run, which the rename lets go of soon anyway.
      expect(end).toBeGreaterThan((SEGMENTS - 16) * MiB);
    },
  );

  it("keeps the cache of a file that stays: a decrypted copy's source", async () => {
    expect(await forgotten("decrypt a copy")).toEqual([]);
  });
});

describe.runIf(process.platform === "linux")("a file kept aside while it is replaced", () => {
  const plain = patterned(5000, 3);

  /**
   * The library over a folder holding `f`, each file it replaces kept aside: what happens
   * when, in `events`, and what the keeper held when the folder was synced after the rename.
   */
  async function watched() {
    const dir = mkdtempSync(join(base, "k-"));
    const file = join(dir, "f");
    writeFileSync(file, plain);
    const events: string[] = [];
    const keepers: Kept[] = [];
    const state = { old: statSync(file), heldAtSync: [] as ReturnType<typeof heldBy> };
    // Wraps the real keeper so that letting go is logged before it happens. A null from keepAside
    // is passed on as it is.
    const io = new NodeCryptoIo(dir, undefined, undefined, undefined, async (real) => {
      expect(real).toBe(file);
      const kept = await keepAside(real, 0);
      if (kept) keepers.push(kept);
      return kept && { ...kept, letGo: () => (events.push("let go"), kept.letGo()) };
    });
    // The work file's flush syncs too, before the rename; the folder's comes after it.
    const proto = await handlePrototype();
    const sync = proto.sync;
    vi.spyOn(proto, "sync").mockImplementation(async function (this: unknown) {
      await sync.call(this);
      // While the path still has the old inode the rename has not happened, so this sync is the
      // work file's. Once the inode differs, it is the folder's, and what the keeper holds at that
      // moment is recorded.
      if (statSync(file).ino === state.old.ino) return;
      events.push("folder synced");
      state.heldAtSync = heldBy(keepers.at(-1)!.pid);
    });
    const lib = createCryptoLibrary({ io, aead: nodeAead, segmentSize: 512, kdf: TEST_KDF });
    const f = toCString("/f");
    async function run(op: "encrypt" | "decrypt", key = keyOf(4)) {
      // Every replacement gives `f` a new inode, so the one to compare with is read afresh for
      // each run.
      state.old = statSync(file);
      events.length = 0;
      const encrypting = op === "encrypt";
      const operation = encrypting ? OP_ENCRYPT : OP_DECRYPT_IN_PLACE;
      expect(await lib.crypto_set_context(...contextArgs(operation, key))).toBe(true);
      const ok = encrypting
        ? await lib.crypto_encrypt_file(f, new Uint8Array(16))
        : await lib.crypto_decrypt_file(f, DECRYPT_IN_PLACE, f);
      events.push(ok ? "returned" : "failed");
      // Waits for the keeper to end, so that it cannot affect the checks that follow or the next
      // run.
      await keepers.at(-1)!.ended;
      // Copied, because the next run empties the same array.
      return { events: [...events], old: state.old, heldAtSync: state.heldAtSync };
    }
    return { dir, file, run };
  }

  it("frees the old file only once the rename is durable, leaving it under no name", async () => {
    const { dir, file, run } = await watched();
    for (const op of ["encrypt", "decrypt"] as const) {
      const { events, old, heldAtSync } = await run(op);
      expect(events).toEqual(["folder synced", "let go", "returned"]);
      // A link count of 0 means the rename took the old file's last name, yet the keeper still
      // held it when the folder was synced.
      expect(heldAtSync).toContainEqual({ dev: old.dev, ino: old.ino, nlink: 0 });
      expect(readdirSync(dir)).toEqual(["f"]);
    }
    expect(new Uint8Array(readFileSync(file))).toEqual(plain);
  });

  it("lets the keeper go with the file as it was when the call fails", async () => {
    const { dir, file, run } = await watched();
    expect((await run("encrypt")).events.at(-1)).toBe("returned");
    const encrypted = readFileSync(file);
    // The file was sealed under keyOf(4), so this key fails. No "folder synced" appears because
    // the inode never changed, and the keeper is still let go before the call returns.
    expect((await run("decrypt", keyOf(5))).events).toEqual(["let go", "failed"]);
    expect(readFileSync(file).equals(encrypted)).toBe(true);
    expect(readdirSync(dir)).toEqual(["f"]);
  });
});
