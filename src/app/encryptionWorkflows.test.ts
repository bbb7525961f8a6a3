/*
 * Runs the encrypt, decrypt and view workflows over a temporary directory on disk, with a scripted
 * password dialog in place of a screen. A test queues passwords in `answers`, runs a workflow,
 * waits for the deferred notices, then compares the notices, debug lines, stored bytes and names
 * left in the sandbox. Failures are made by swapping single library functions or file system
 * methods while the rest keeps working. The recorders are module variables that `beforeEach` fills
 * afresh, so a listener must push to the variable and not keep an old array.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CryptoLibrary } from "../native/abi.ts";
import { createCryptoLibrary } from "../native/library.ts";
import { overIo, TEST_KDF } from "../native/testing.ts";
import { NodeCryptoIo } from "../platform/node/cryptoIo.ts";
import { nodeAead, nodeCryptoLoader } from "../platform/node/cryptoLoader.ts";
import { tempPlatform } from "../platform/node/tempPlatform.ts";
import { Crypto } from "./crypto.ts";
import { decryptInPlace, doDecrypt, doEncrypt } from "./encryptionWorkflows.ts";
import { onDebugLog } from "./log.ts";
import { PasswordKey } from "./passwordKey.ts";
import { previewEncryptedFile } from "./previewEncrypted.ts";
import { registerPasswordDialog, type PasswordPurpose } from "./passwordPrompt.ts";
import { setPlatform } from "./platform.ts";
import { runningTasks } from "./progress.ts";
import { toasts, type ToastMessage } from "./toast.ts";

const SANDBOX = "/data/app_documents";
/**
 * Four characters of three bytes and a space make 13 bytes, so 5000 repeats give 65,000 bytes.
 */
const CONTENT = Buffer.from("季度报表 ".repeat(5000));

let env: ReturnType<typeof tempPlatform>;
let shown: ToastMessage[];
let logs: string[];
let asked: PasswordPurpose[];
/**
 * Passwords for the dialog, taken from the front. An empty queue answers null, which the workflows
 * treat as cancelled.
 */
let answers: (string | null)[];
/**
 * Undo functions of listeners. Tests may add their own, and `afterEach` empties the list, so
 * nothing carries over to the next test.
 */
const stops: (() => void)[] = [];

beforeEach(() => {
  env = tempPlatform();
  setPlatform(env.platform);
  // The library and the platform get the same root, so both see the same files. Loaders installed
  // later in a test reuse `TEST_KDF` as well: with other parameters the same password would not
  // open what was encrypted before.
  Crypto.installLoader(nodeCryptoLoader({ root: env.root, kdf: TEST_KDF }));
  shown = [];
  logs = [];
  asked = [];
  answers = [];
  stops.push(toasts.listen((t) => shown.push(t)));
  stops.push(onDebugLog((l) => logs.push(l)));
  registerPasswordDialog(async (_context, _name, purpose) => {
    asked.push(purpose);
    return answers.shift() ?? null;
  });
});
afterEach(() => {
  while (stops.length) stops.pop()!();
  env.dispose();
});

/**
 * Maps a platform path to its place on disk. `join` keeps the root although the path starts with a
 * slash; `resolve` would drop it.
 */
const real = (path: string) => join(env.root, path);
const sandboxNames = () => readdirSync(real(SANDBOX)).sort();

/**
 * Writes straight to disk, past the platform, and returns the entry shape the workflows take.
 */
function stored(name: string, content: Buffer = CONTENT, dir = SANDBOX) {
  mkdirSync(real(dir), { recursive: true });
  writeFileSync(real(dir + "/" + name), content);
  return { path: dir + "/" + name, name };
}

/** Lets queued notices arrive (they are delivered asynchronously). */
const delivered = () => new Promise((r) => setTimeout(r, 0));

/**
 * Runs the whole encryption workflow and waits for its notice, so a caller that clears `shown`
 * afterwards does not get the success notice late. It does not check the outcome; the returned
 * mock tells whether `onDone` ran.
 */
async function encrypt(entry: { path: string; name: string }, password: string) {
  answers.push(password);
  const done = vi.fn();
  await doEncrypt({ mounted: true }, entry, done);
  await delivered();
  return done;
}

describe("encrypt then decrypt in place", () => {
  it("round-trips the bytes, reloads before each success notice, and leaves no copies", async () => {
    const entry = stored("报表.xlsx", CONTENT, "/data/files/Doc");
    // Reloads and notices go into one list, so their order relative to each other can be compared.
    const order: string[] = [];
    stops.push(toasts.listen((t) => order.push("toast:" + t.text)));
    // Typed with spaces here and without them for decryption: the round trip works only if both
    // give the same key.
    answers.push(" 123456 ");
    await doEncrypt({ mounted: true }, entry, () => order.push("reload"));
    await delivered();
    expect(await Crypto.isEncrypted(entry.path)).toBe(true);
    expect(readFileSync(real(entry.path)).equals(CONTENT)).toBe(false);

    answers.push("123456");
    await doDecrypt({ mounted: true }, entry, () => order.push("reload"));
    await delivered();
    expect(readFileSync(real(entry.path)).equals(CONTENT)).toBe(true);
    expect(order).toEqual([
      "reload",
      "toast:加密成功，请牢记您的密码！",
      "reload",
      "toast:解密成功",
    ]);
    expect(asked).toEqual(["encrypt", "decrypt"]);
    // The entry lives in another folder, so both folders are searched for a forgotten copy.
    // `decryptInPlace` makes the sandbox directory even when nothing is stored there.
    expect(sandboxNames()).toEqual([]);
    expect(readdirSync(real("/data/files/Doc"))).toEqual(["报表.xlsx"]);
    expect(runningTasks()).toEqual([]);
  });

  it("keeps the stored file byte for byte on a wrong password, with no copy or work file left", async () => {
    const entry = stored("合同.pdf");
    await encrypt(entry, "right-password");
    const encrypted = readFileSync(real(entry.path));
    // Drops the success notice of the encryption, leaving just what the decryption shows.
    shown = [];
    answers.push("wrong-password");
    const done = vi.fn();
    await doDecrypt({ mounted: true }, entry, done);
    await delivered();
    expect(done).not.toHaveBeenCalled();
    expect(shown).toEqual([{ text: "密码错误或文件已损坏，解密失败", error: true }]);
    expect(readFileSync(real(entry.path)).equals(encrypted)).toBe(true);
    expect(sandboxNames()).toEqual(["合同.pdf"]);
    // The prefix is the one `decryptInPlace` gives to `watchReports`. `doDecrypt` logs with the
    // same prefix only when something is thrown, so a wrong password must give one line, not two.
    expect(logs.filter((l) => l.startsWith("解密失败：密码错误或文件已损坏"))).toHaveLength(1);
  });
});

describe("a wrong password", () => {
  /**
   * Bytes of the stored file read by anyone: the library, through its storage, and the app,
   * through the platform's file system.
   */
  function countReads(path: string) {
    // An object and not a plain number, so that the caller sees the count grow after this function
    // has returned.
    const read = { bytes: 0 };
    const io = new NodeCryptoIo(env.root);
    const counting = overIo(io, {
      async openRead(p) {
        const r = await io.openRead(p);
        // A missing file passes through as null, and reads of other paths, such as a work copy,
        // are not counted.
        if (!r || p !== path) return r;
        return {
          size: r.size,
          close: () => r.close(),
          read: async (offset, length, into) => {
            const bytes = await r.read(offset, length, into);
            // Adds what was really returned, which can be less than the length asked for.
            read.bytes += bytes.length;
            return bytes;
          },
        };
      },
    });
    // Replaces the library after the file was encrypted, so the reads of that encryption do not
    // count. The workflow sets its key afterwards, on this new library.
    Crypto.installLoader(async () =>
      createCryptoLibrary({ io: counting, aead: nodeAead, kdf: TEST_KDF }),
    );
    const fs = env.platform.fs;
    // Taken before the spy goes in: calling `fs.openRead` inside the mock would call the mock
    // again. The binding keeps `this` for the original method.
    const openRead = fs.openRead.bind(fs);
    vi.spyOn(fs, "openRead").mockImplementation(async (p) => {
      const stream = await openRead(p);
      if (p !== path) return stream;
      // Counts the chunks on their way through and hands them on unchanged.
      const count = new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, out) {
          read.bytes += chunk.length;
          out.enqueue(chunk);
        },
      });
      return stream.pipeThrough(count);
    });
    return read;
  }

  it.each([
    { workflow: "view", notice: "密码错误或文件已损坏，无法打开" },
    { workflow: "decrypt", notice: "密码错误或文件已损坏，解密失败" },
  ])("is known from the header when asked to $workflow, before the file is read", async (c) => {
    // 2 MiB is 2,097,152 bytes, 512 times the limit of 4096 checked below, so reading the content
    // even once would go far past it.
    const entry = stored("大文件.bin", Buffer.alloc(2 * 1024 * 1024, 7));
    await encrypt(entry, "right-password");
    const encrypted = readFileSync(real(entry.path));
    const read = countReads(entry.path);
    shown = [];
    answers.push("wrong-password");
    if (c.workflow === "view") await previewEncryptedFile({ mounted: true }, entry);
    else await doDecrypt({ mounted: true }, entry, vi.fn());
    await delivered();
    expect(shown).toEqual([{ text: c.notice, error: true }]);
    expect(read.bytes).toBeLessThan(4096);
    expect(readFileSync(real(entry.path)).equals(encrypted)).toBe(true);
    // Viewing leaves `preview_temp` in the sandbox even after a wrong password; decrypting leaves
    // just the stored file.
    const left = c.workflow === "view" ? ["preview_temp", "大文件.bin"] : ["大文件.bin"];
    expect(sandboxNames()).toEqual(left);
  });
});

describe("workflow outcomes", () => {
  it("does nothing at all when the dialog is cancelled or the screen has gone", async () => {
    const entry = stored("a.txt");
    const apply = vi.spyOn(PasswordKey, "apply");
    const done = vi.fn();
    answers.push(null);
    await doEncrypt({ mounted: true }, entry, done);
    // This time a password is waiting, but the screen is not mounted, so `openWorkflow` still
    // gives null and no key is set.
    answers.push("123456");
    await doDecrypt({ mounted: false }, entry, done);
    await delivered();
    expect(apply).not.toHaveBeenCalled();
    expect(done).not.toHaveBeenCalled();
    expect(shown).toEqual([]);
    // `PasswordKey` is shared by the whole module, so the spy has to come off before other tests
    // set keys.
    apply.mockRestore();
  });

  // The columns are a label, the library functions to replace, the workflow, the expected notice
  // and the expected debug line. A null in the last column means that the log is not checked.
  it.each<[string, Partial<CryptoLibrary>, "encrypt" | "decrypt", string, string | null]>([
    [
      "a refused context",
      { crypto_set_context: async () => false },
      "encrypt",
      "密钥初始化失败，请重试",
      null,
    ],
    [
      "a refused context",
      { crypto_set_context: async () => false },
      "decrypt",
      "密钥初始化失败，请重试",
      null,
    ],
    [
      "a failed encryption",
      { crypto_encrypt_file: async () => false },
      "encrypt",
      "加密失败，请重试",
      null,
    ],
    [
      "a full disk, with its own debug line",
      {
        crypto_encrypt_file: async (_path, _block, _progress, onReport) => {
          // Returning false alone would give the ordinary failure notice. The report sent first
          // makes `throwIfFull` throw, and `doEncrypt` then shows the storage notice from its
          // catch block.
          onReport?.({ cause: "no-space", detail: "QuotaExceededError: full" });
          return false;
        },
      },
      "encrypt",
      "存储空间不足，操作未完成",
      "加密失败：存储空间不足 QuotaExceededError: full",
    ],
    [
      "a library error",
      {
        crypto_encrypt_file: async () => {
          throw new Error("worker died");
        },
      },
      "encrypt",
      "加密异常，请重试",
      "加密失败：Error: worker died",
    ],
    [
      "a library error",
      {
        // Thrown while the key is being set, before `decryptInPlace` starts. Its own catch block,
        // which turns errors into false, is therefore not involved, and the error reaches
        // `doDecrypt`.
        crypto_set_context: async () => {
          throw new Error("worker died");
        },
      },
      "decrypt",
      "解密异常，请重试",
      "解密失败：Error: worker died",
    ],
  ])("shows the notice for %s (%s)", async (_what, overrides, workflow, notice, logLine) => {
    const lib = await nodeCryptoLoader({ root: env.root, kdf: TEST_KDF })();
    // Functions without an override stay those of the working library.
    Crypto.installLoader(async () => ({ ...lib, ...overrides }) as CryptoLibrary);
    // The file is plain in the decrypt rows too: they fail at the key, before the content matters.
    const entry = stored("a.txt");
    const done = vi.fn();
    answers.push("123456");
    await (workflow === "encrypt" ? doEncrypt : doDecrypt)({ mounted: true }, entry, done);
    await delivered();
    expect(done).not.toHaveBeenCalled();
    expect(shown).toEqual([{ text: notice, error: true }]);
    if (logLine) expect(logs).toContain(logLine);
    expect(readFileSync(real(entry.path)).equals(CONTENT)).toBe(true);
  });
});

describe("decryptInPlace", () => {
  // `decryptInPlace` sets no key itself, so the key is applied here after the encryption, as
  // `withKeyInTurn` would do.
  async function encryptedEntry() {
    const entry = stored("clip.mp4");
    await encrypt(entry, "123456");
    expect(await PasswordKey.apply("123456", 10)).toBe(true);
    return { entry, encrypted: readFileSync(real(entry.path)) };
  }

  it("is false for a file deleted after its menu was opened", async () => {
    expect(await PasswordKey.apply("123456", 10)).toBe(true);
    expect(await decryptInPlace(SANDBOX + "/gone.txt")).toBe(false);
  });

  it("leaves the stored file whole when putting the plain copy in its place fails", async () => {
    const { entry, encrypted } = await encryptedEntry();
    // Fails one call, at the last step, when the plain copy is already complete. A plain `Error`
    // does not count as a full disk despite its text; otherwise `decryptInPlace` would throw
    // instead of returning false.
    vi.spyOn(env.platform.fs, "replace").mockRejectedValueOnce(new Error("storage full"));
    expect(await decryptInPlace(entry.path)).toBe(false);
    expect(readFileSync(real(entry.path)).equals(encrypted)).toBe(true);
    expect(logs).toContain("解密写入失败：Error: storage full");
    expect(sandboxNames()).toEqual(["clip.mp4"]);
  });

  it("is false, and leaves the file, when the library says the copy is still encrypted", async () => {
    const { entry, encrypted } = await encryptedEntry();
    const lib = await nodeCryptoLoader({ root: env.root, kdf: TEST_KDF })();
    // Claims success without writing a copy, so the result alone must not lead to a replacement.
    Crypto.installLoader(async () => ({ ...lib, crypto_decrypt_file: async () => true }));
    expect(await decryptInPlace(entry.path)).toBe(false);
    expect(readFileSync(real(entry.path)).equals(encrypted)).toBe(true);
    expect(sandboxNames()).toEqual(["clip.mp4"]);
  });

  it.each([
    { what: "deleted", change: (p: string) => rmSync(p), left: null },
    {
      what: "written over",
      change: (p: string) => writeFileSync(p, "a new file"),
      left: "a new file",
    },
  ])("does not put the plain copy in place of a file $what meanwhile", async (c) => {
    const { entry } = await encryptedEntry();
    const lib = await nodeCryptoLoader({ root: env.root, kdf: TEST_KDF })();
    Crypto.installLoader(async () => ({
      ...lib,
      crypto_decrypt_file: async (...args) => {
        // Runs after `decryptInPlace` has taken its first stat and before the library is called,
        // so the file it meant to decrypt is no longer there as it was.
        c.change(real(entry.path));
        return lib.crypto_decrypt_file(...args);
      },
    }));
    // `encryptedEntry` set the key on the library installed at that time; the replacement needs it
    // too.
    expect(await PasswordKey.apply("123456", 10)).toBe(true);
    expect(await decryptInPlace(entry.path)).toBe(false);
    const left = existsSync(real(entry.path)) ? readFileSync(real(entry.path), "utf8") : null;
    expect(left).toBe(c.left);
    expect(sandboxNames()).toEqual(c.left === null ? [] : ["clip.mp4"]);
  });

  it("lets a second workflow wait for the key of the first", async () => {
    // 600,000 bytes keep the decryption busy while the encryption of the second file is already
    // asking for its turn.
    const first = stored("a.txt", Buffer.from("first ".repeat(100_000)));
    const second = stored("b.txt", Buffer.from("second"));
    await encrypt(first, "111111");
    // The workflows ask in the order they are called: the decryption gets 111111 and the
    // encryption 222222.
    answers.push("111111", "222222");
    const done = [vi.fn(), vi.fn()];
    // The decryption waits on the file system before the library reads the key; the
    // encryption must not set its own key in that time.
    await Promise.all([
      doDecrypt({ mounted: true }, first, done[0]),
      doEncrypt({ mounted: true }, second, done[1]),
    ]);
    expect(done.map((d) => d.mock.calls.length)).toEqual([1, 1]);
    expect(readFileSync(real(first.path), "utf8")).toBe("first ".repeat(100_000));
    // Opening the second file with its own password shows that it was not encrypted under the key
    // of the first.
    answers.push("222222");
    await doDecrypt({ mounted: true }, second, vi.fn());
    expect(readFileSync(real(second.path), "utf8")).toBe("second");
  });

  it("reports progress segment by segment, ending at the whole", async () => {
    // Installed before the file is encrypted. The 65,000 bytes of `CONTENT` are nearly 16 times
    // 4096, so more than one report is due.
    Crypto.installLoader(nodeCryptoLoader({ root: env.root, kdf: TEST_KDF, segmentSize: 4096 }));
    const { entry } = await encryptedEntry();
    const reports: number[] = [];
    expect(await decryptInPlace(entry.path, (done, total) => reports.push(done / total))).toBe(
      true,
    );
    expect(reports.length).toBeGreaterThan(1);
    // Equal neighbours are allowed; a report may not fall behind the one before it.
    expect(reports.every((r, i) => i === 0 || r >= reports[i - 1])).toBe(true);
    // The reports are quotients, so the last is compared with a tolerance of 0.005.
    expect(reports.at(-1)).toBeCloseTo(1);
  });
});
