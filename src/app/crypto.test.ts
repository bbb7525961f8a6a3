/*
 * Tests the binding between the app and the encryption library against a recording fake: how
 * arguments are converted, how results are read as booleans, and when the library is opened.
 * Crypto keeps its loader, library and looked-up functions in module state, so each test installs
 * a new loader, which clears all of that. One debug-log listener serves every test, and its lines
 * are emptied after each.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { CryptoLibrary, ReportFn } from "../native/abi.ts";
import { Crypto } from "./crypto.ts";
import { onDebugLog } from "./log.ts";

/**
 * The expected form of a string argument: its UTF-8 bytes and a closing zero, as plain numbers to
 * match the snapshots.
 */
const utf8z = (s: string) => [...new TextEncoder().encode(s), 0];

/**
 * A library that records what reaches it: a snapshot of every argument at call time, and the
 * buffers themselves, to see what the binding does with them afterwards.
 */
function fakeLibrary(verdict: unknown = true) {
  const calls: Array<{ fn: string; args: unknown[] }> = [];
  const held: Uint8Array[] = [];
  const record =
    (fn: string) =>
    async (...args: unknown[]) => {
      held.push(...args.filter((a): a is Uint8Array => a instanceof Uint8Array));
      // Copied at once, because the binding zeroes its buffers when the call returns; a kept
      // reference would show only zeros. held keeps those references on purpose, to prove the
      // zeroing.
      calls.push({ fn, args: args.map((a) => (a instanceof Uint8Array ? [...a] : a)) });
      return verdict;
    };
  const lib = {
    crypto_set_context: record("crypto_set_context"),
    crypto_encrypt_file: record("crypto_encrypt_file"),
    crypto_decrypt_file: record("crypto_decrypt_file"),
    crypto_is_encrypt_file: record("crypto_is_encrypt_file"),
  } as unknown as CryptoLibrary;
  return { lib, calls, held };
}

let lines: string[] = [];
// Registered once and never removed. The callback reads the variable at each call, so it follows
// the new array set in afterEach.
onDebugLog((line) => lines.push(line));
afterEach(() => {
  lines = [];
});

function install(lib: CryptoLibrary) {
  let loads = 0;
  // A new function on each install: installLoader ignores the loader it already has and would then
  // keep the earlier test's library.
  Crypto.installLoader(async () => {
    loads++;
    return lib;
  });
  return () => loads;
}

describe("marshalling", () => {
  it("passes paths as their UTF-8 bytes and one NUL, and the block as its 16 bytes", async () => {
    const { lib, calls } = fakeLibrary();
    install(lib);
    const path = "/data/app_documents/报告（终稿）.docx";
    const plain = "/data/app_documents/preview_temp/preview_plain_1_预览.docx";
    await Crypto.isEncrypted(path);
    await Crypto.encrypt(path, new Uint8Array(16));
    await Crypto.decrypt(path, 2, plain);
    // Omitted callbacks arrive as undefined, but isEncrypted puts in its own logging callback when
    // none is given, hence the function in the first entry.
    expect(calls).toEqual([
      { fn: "crypto_is_encrypt_file", args: [utf8z(path), expect.any(Function)] },
      {
        fn: "crypto_encrypt_file",
        args: [utf8z(path), new Array(16).fill(0), undefined, undefined],
      },
      { fn: "crypto_decrypt_file", args: [utf8z(path), 2, utf8z(plain), undefined, undefined] },
    ]);
  });

  it("logs why the library took a file it could not read for a plain one", async () => {
    install({
      crypto_is_encrypt_file: async (_path: Uint8Array, onReport?: ReportFn) => {
        onReport?.({ cause: "storage", path: "/a", detail: "NotReadableError: gone" });
        return false;
      },
    } as unknown as CryptoLibrary);
    expect(await Crypto.isEncrypted("/a")).toBe(false);
    expect(lines).toContain("加密检测失败：存储出错 /a NotReadableError: gone");
  });

  it("gives the context its 17 parameters, with a copy of the key", async () => {
    const { lib, calls } = fakeLibrary();
    install(lib);
    // Distinct bytes 1 to 24, so a reordered or shortened copy would differ.
    const key = Uint8Array.from({ length: 24 }, (_, i) => i + 1);
    expect(await Crypto.crypto_set_context(12, key, 1_767_225_600)).toBe(true);
    // The key's length follows the key; the time is at index 11 and the code at index 16, the
    // places the 32-bit test below reads.
    expect(calls).toEqual([
      {
        fn: "crypto_set_context",
        args: [
          [...key],
          24,
          77,
          77,
          5,
          0,
          0,
          0,
          0,
          utf8z("0"),
          0,
          1_767_225_600,
          true,
          77,
          0,
          0,
          12,
        ],
      },
    ]);
    // The binding wipes its own copy after the call; the caller's key must stay intact.
    expect(key).toEqual(Uint8Array.from({ length: 24 }, (_, i) => i + 1));
  });

  it("releases every buffer when the call returns", async () => {
    const { lib, held } = fakeLibrary();
    install(lib);
    await Crypto.crypto_set_context(1, new Uint8Array(24).fill(9), 0);
    await Crypto.encrypt("/报告", new Uint8Array(16).fill(1));
    await Crypto.decrypt("/a", 10, "/a");
    await Crypto.isEncrypted("/b");
    // Two buffers each for the context (key and "0"), the encryption (path and block) and the
    // decryption (both paths), and one for the check.
    expect(held.length).toBe(7);
    expect(held.every((b) => b.every((x) => x === 0))).toBe(true);
  });

  // The code is sent signed and the time unsigned: 2 ** 31 as a code becomes -(2 ** 31), while -1
  // as a time becomes 2 ** 32 - 1.
  it.each([
    { code: 2 ** 32 + 10, now: 2 ** 32 + 5, sentCode: 10, sentNow: 5 },
    { code: -1, now: -1, sentCode: -1, sentNow: 2 ** 32 - 1 },
    { code: 2 ** 31, now: 2 ** 33 + 2 ** 31, sentCode: -(2 ** 31), sentNow: 2 ** 31 },
  ])("passes the low 32 bits of $code and $now", async ({ code, now, sentCode, sentNow }) => {
    const { lib, calls } = fakeLibrary();
    install(lib);
    await Crypto.crypto_set_context(code, new Uint8Array(24), now);
    await Crypto.decrypt("/a", code, "/b");
    expect(calls[0].args[11]).toBe(sentNow);
    expect(calls[0].args[16]).toBe(sentCode);
    expect(calls[1].args[1]).toBe(sentCode);
  });

  it("logs the context line after the call, whatever the verdict", async () => {
    const { lib } = fakeLibrary(false);
    install(lib);
    expect(await Crypto.crypto_set_context(10, new Uint8Array(24), 0)).toBe(false);
    expect(lines).toEqual(["10 ,endValidDate:  0 , startValidDate:0"]);
  });

  // For numbers only the low byte counts: 0x100 has low byte 0 and is false, 0x1ff has 0xff and is
  // true.
  it.each([
    [true, true],
    [false, false],
    [1, true],
    [0x100, false],
    [0x1ff, true],
  ])("reads the library's %s as %s", async (result, expected) => {
    const { lib } = fakeLibrary(result);
    install(lib);
    expect(await Crypto.isEncrypted("/a")).toBe(expected);
  });
});

describe("loading", () => {
  it("opens the library on the first call only", async () => {
    const { lib } = fakeLibrary();
    const loads = install(lib);
    // Installing a loader does not run it; the first call does.
    expect(loads()).toBe(0);
    await Crypto.isEncrypted("/a");
    await Crypto.encrypt("/a", new Uint8Array(16));
    await Promise.all([Crypto.isEncrypted("/b"), Crypto.isEncrypted("/c")]);
    expect(loads()).toBe(1);
  });

  it("reports a failed load like a missing library, and tries again on the next call", async () => {
    const { lib } = fakeLibrary();
    let attempts = 0;
    Crypto.installLoader(async () => {
      // Fails only the first time. The failed attempt is forgotten, so the second call runs the
      // loader again.
      if (++attempts === 1) throw new Error("worker script failed");
      return lib;
    });
    await expect(Crypto.isEncrypted("/a")).rejects.toThrow("worker script failed");
    expect(lines).toEqual(["❌ 库加载致命错误: Error: worker script failed"]);
    expect(await Crypto.isEncrypted("/a")).toBe(true);
    expect(attempts).toBe(2);
  });

  it("raises a missing entry point to the caller that needs it", async () => {
    const { lib } = fakeLibrary();
    // Functions are looked up by name when first needed, so the missing one fails its own call and
    // the check still works.
    const partial = { crypto_is_encrypt_file: lib.crypto_is_encrypt_file } as CryptoLibrary;
    install(partial);
    await expect(Crypto.encrypt("/a", new Uint8Array(16))).rejects.toThrow("crypto_encrypt_file");
    expect(await Crypto.isEncrypted("/a")).toBe(true);
  });
});
