import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { toCString } from "../../native/abi.ts";
import { V2_HEADER_SIZE } from "../../native/format.ts";
import { createCryptoLibrary, OP_ENCRYPT } from "../../native/library.ts";
import { contextArgs, keyOf, patterned, TEST_KDF } from "../../native/testing.ts";
import { NodeCryptoIo } from "./cryptoIo.ts";
import { nodeAead } from "./cryptoLoader.ts";

const base = mkdtempSync(join(tmpdir(), "lanxia-io-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());

/** The prototype of node's file handles, whose methods every handle shares. */
async function handlePrototype(): Promise<{ datasync(): Promise<void> }> {
  const probe = await open(base, "r");
  await probe.close();
  return Object.getPrototypeOf(probe);
}

describe("the work file", () => {
  it("holds every write at its offset, whether or not it starts on a page, all sent at once", async () => {
    const dir = mkdtempSync(join(base, "w-"));
    const io = new NodeCryptoIo(dir);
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

describe("the work file's early write-backs", () => {
  it.each([
    { name: "all succeed", fails: false },
    { name: "one fails", fails: true },
  ])("encrypting a file when $name", async ({ fails }) => {
    const dir = mkdtempSync(join(base, "f-"));
    const plain = patterned(10 * 64);
    writeFileSync(join(dir, "f"), plain);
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
    expect(await lib.crypto_encrypt_file(toCString("/f"), new Uint8Array(16))).toBe(!fails);
    expect(datasync).toHaveBeenCalled();
    expect(readdirSync(dir)).toEqual(["f"]);
    const now = new Uint8Array(readFileSync(join(dir, "f")));
    if (fails) expect(now).toEqual(plain);
    else expect(now.length).toBe(V2_HEADER_SIZE + plain.length + 10 * 16);
  });
});
