/*
 * Lets a simulated disk fill up during an import, an encryption, a decryption and a preview, and
 * checks that each ends with the storage notice, an unchanged stored file and no extra files.
 * Every test gets a fresh temporary platform whose file streams and library work writes draw on
 * one shared byte budget. A case first prepares its file with the budget unlimited, then lowers it
 * and runs the real workflow. The remaining tests cover which errors count as full storage and how
 * space is written.
 */
import { readdirSync, readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CryptoIo } from "../native/io.ts";
import { createCryptoLibrary } from "../native/library.ts";
import { TEST_KDF } from "../native/testing.ts";
import { nodeAead } from "../platform/node/cryptoLoader.ts";
import { NodeCryptoIo } from "../platform/node/cryptoIo.ts";
import { tempPlatform } from "../platform/node/tempPlatform.ts";
import type { WriteOptions, WriteSource } from "../platform/types.ts";
import { Crypto } from "./crypto.ts";
import { doDecrypt, doEncrypt } from "./encryptionWorkflows.ts";
import { onDebugLog } from "./log.ts";
import { registerPasswordDialog } from "./passwordPrompt.ts";
import { setPlatform } from "./platform.ts";
import { previewEncryptedFile } from "./previewEncrypted.ts";
import { registerScreens } from "./screens.ts";
import { formatSpace } from "./storage.ts";
import { isStorageFull, STORAGE_FULL_TEXT } from "./storageFull.ts";
import { toast, toasts, type ToastMessage } from "./toast.ts";
import type { Device } from "../platform/device.ts";
import { setDevice } from "./device.ts";
import { importFiles } from "./fileActions.ts";

const SIZE = 3 * 1024 * 1024;
const CONTENT = Buffer.alloc(SIZE, "机密文件 ");
const PASSWORD = "a long password";
const PATH = "/data/app_documents/report.bin";

/** A disk that `fill` leaves `free` bytes on: the write that passes them fails with ENOSPC. */
function smallDisk() {
  // Unlimited until fill is called, so set-up writes cannot fail.
  let left = Infinity;
  const take = (n: number) => {
    if (n > left) {
      // A failed write uses up the rest, so the disk stays full: with 100 bytes left, a write of
      // 150 fails and so does one of 10 after it.
      left = 0;
      throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    }
    left -= n;
  };
  return {
    take,
    fill(free: number) {
      left = free;
    },
    /** The stream, failing once the disk is full. */
    through(data: WriteSource): WriteSource {
      // Bytes passed whole are turned into a stream, so both kinds of source are charged chunk by
      // chunk.
      const chunks = data instanceof Uint8Array ? new Blob([data]).stream() : data;
      return chunks.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, out) {
            // Charged before the chunk is passed on; the throw breaks the stream, and the write
            // reading from it fails part-way.
            take(chunk.length);
            out.enqueue(chunk);
          },
        }),
      );
    },
  };
}

let env: ReturnType<typeof tempPlatform>;
let disk: ReturnType<typeof smallDisk>;
let shown: ToastMessage[];
let logs: string[];
const stops: (() => void)[] = [];

beforeEach(() => {
  env = tempPlatform();
  disk = smallDisk();
  const fs = env.platform.fs;
  // Bound before the method is replaced, so the wrapper below calls the original and not itself.
  const write = fs.writeFileAtomic.bind(fs);
  fs.writeFileAtomic = (path: string, data: WriteSource, options?: WriteOptions) =>
    write(path, disk.through(data), options);
  const create = fs.createExclusive.bind(fs);
  fs.createExclusive = (path: string, data: WriteSource, options?: WriteOptions) =>
    create(path, disk.through(data), options);
  setPlatform(env.platform);
  const io: CryptoIo = new NodeCryptoIo(env.root);
  const createWork = io.createWork.bind(io);
  io.createWork = async (path) => {
    const writer = await createWork(path);
    return {
      ...writer,
      // The library writes its work file through the io and not through the platform's file
      // system, so it needs its own charge against the same budget.
      async write(offset, data) {
        disk.take(data.length);
        await writer.write(offset, data);
      },
    };
  };
  Crypto.installLoader(async () => createCryptoLibrary({ io, aead: nodeAead, kdf: TEST_KDF }));
  registerPasswordDialog(async () => PASSWORD);
  registerScreens({ openPreview: async () => {} });
  // Gives the import a 3 MiB file without a picker; the cast allows a device with this one method.
  setDevice({ pickFiles: async () => [new File([CONTENT], "more.bin")] } as unknown as Device);
  shown = [];
  logs = [];
  // The listeners belong to shared modules, so their stop functions are kept for afterEach;
  // otherwise they would go on receiving in later tests.
  stops.push(toasts.listen((t) => shown.push(t)));
  stops.push(onDebugLog((l) => logs.push(l)));
  mkdirSync(join(env.root, "data/app_documents"), { recursive: true });
  writeFileSync(join(env.root, PATH), CONTENT);
});
afterEach(() => {
  while (stops.length) stops.pop()!();
  env.dispose();
});

const screen = { mounted: true };
/**
 * Waits for a timer turn, so that promise callbacks already queued have run before the notices are
 * read or cleared.
 */
const delivered = () => new Promise((r) => setTimeout(r, 0));
const noop = () => {};

/**
 * Folders are left out, so a workflow may create one without failing the comparison; sorting makes
 * two listings comparable.
 */
function allFiles(): string[] {
  return readdirSync(env.root, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => relative(env.root, join(d.parentPath, d.name)))
    .sort();
}

/**
 * An import tells of full storage in its outcome and leaves the notice to its caller, so this
 * helper shows it, as the shared test expects a toast.
 */
async function importOne(): Promise<void> {
  const outcome = await importFiles();
  if (typeof outcome === "object" && outcome.storageFull) toast(screen, STORAGE_FULL_TEXT, true);
}

/**
 * Each row holds a label, whether the file must be encrypted first, the bytes left on the disk and
 * the action. Half of SIZE is 1,572,864 bytes, so copying 3,145,728 bytes starts normally and
 * fails midway.
 */
const CASES: [string, boolean, number, () => Promise<void>][] = [
  ["an import", false, SIZE / 2, importOne],
  ["an encryption", false, SIZE / 2, () => doEncrypt(screen, { path: PATH }, noop)],
  ["a decryption", true, SIZE / 2, () => doDecrypt(screen, { path: PATH }, noop)],
  ["a viewing copy", true, SIZE / 2, () => previewEncryptedFile(screen, { path: PATH })],
];

describe("a disk that fills up part-way", () => {
  it.each(CASES)(
    "ends %s with its notice, the original untouched, nothing left",
    async (_, encrypted, free, act) => {
      // Has to run before the disk is filled, and before the snapshots, so that these describe the
      // encrypted file.
      if (encrypted) await doEncrypt(screen, { path: PATH }, noop);
      const original = readFileSync(join(env.root, PATH));
      const before = allFiles();
      // Lets the notices of the preparation arrive and then drops them, so only those of the
      // tested action are counted.
      await delivered();
      shown = [];
      disk.fill(free);

      await act();
      await delivered();
      expect(shown).toEqual([{ text: STORAGE_FULL_TEXT, error: true }]);
      expect(logs.filter((l) => l.startsWith("存储空间不足："))).toHaveLength(1);
      expect(readFileSync(join(env.root, PATH)).equals(original)).toBe(true);
      expect(allFiles()).toEqual(before);
    },
  );

  it("tells a wrong password from a full disk", async () => {
    await doEncrypt(screen, { path: PATH }, noop);
    // Swapped only after the encryption, which needed the first password. The budget stays
    // unlimited, so the password is the sole reason for the failure.
    registerPasswordDialog(async () => "another password");
    await delivered();
    shown = [];
    await doDecrypt(screen, { path: PATH }, noop);
    await delivered();
    expect(shown.map((t) => t.text)).toEqual(["密码错误或文件已损坏，解密失败"]);
  });
});

describe("isStorageFull and formatSpace", () => {
  // The error's type or code decides, not its message: a plain Error that merely says
  // QuotaExceededError does not count.
  it.each([
    [new DOMException("quota", "QuotaExceededError"), true],
    [Object.assign(new Error("disk"), { code: "ENOSPC" }), true],
    [Object.assign(new Error("quota"), { code: "EDQUOT" }), true],
    [Object.assign(new Error("denied"), { code: "EACCES" }), false],
    [new Error("QuotaExceededError"), false],
    [null, false],
  ])("%s → %s", (e, full) => {
    expect(isStorageFull(e)).toBe(full);
  });

  it("shows space as the list does below 1 GiB and in GB above", () => {
    // Exactly 1 GiB already shows in GB, and 10.25, a tie at one decimal, is expected to round up
    // to 10.3.
    expect([512, 3 * 1048576, 1024 ** 3, 10.25 * 1024 ** 3].map(formatSpace)).toEqual([
      "512 B",
      "3.0 MB",
      "1.0 GB",
      "10.3 GB",
    ]);
  });
});
