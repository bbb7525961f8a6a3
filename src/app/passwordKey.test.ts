/*
 * Checks key derivation against Node's own SHA-256 and the hand-over against a stub library that
 * records its arguments. The real wrapper in `Crypto` stays in between, so the positions checked
 * are those the library receives.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CryptoLibrary } from "../native/abi.ts";
import { Crypto } from "./crypto.ts";
import { PasswordKey } from "./passwordKey.ts";

const sha256Prefix = (text: string) =>
  new Uint8Array(createHash("sha256").update(text, "utf8").digest().subarray(0, 24));

describe("PasswordKey.derive", () => {
  it.each([
    ["abc", "abc"],
    ["  secret99  ", "secret99"],
    ["\t岚匣的密码\n", "岚匣的密码"],
    ["\u3000全角空格\u3000", "全角空格"],
    ["pass word", "pass word"],
  ])("derives %j from the digest of %j", async (password, trimmed) => {
    const key = await PasswordKey.derive(password);
    expect(key.length).toBe(24);
    expect(key).toEqual(sha256Prefix(trimmed));
  });

  it("gives different passwords different keys, and new arrays each time", async () => {
    const a = await PasswordKey.derive("password1");
    const b = await PasswordKey.derive("password1");
    expect(a).toEqual(b);
    // `apply` zeroes its key after use, so an array shared between calls would be wiped for its
    // other holders.
    expect(a).not.toBe(b);
    expect(await PasswordKey.derive("password2")).not.toEqual(a);
  });
});

describe("PasswordKey.apply", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [1, true],
    [10, false],
    [12, true],
  ])("sets the context for code %i and returns the library's %s", async (code, verdict) => {
    const seen: unknown[][] = [];
    const lib = {
      async crypto_set_context(...args: unknown[]) {
        // Byte arrays are copied during the call, because the key is zeroed as soon as it ends and
        // a kept reference could read as zeros.
        seen.push(args.map((a) => (a instanceof Uint8Array ? [...a] : a)));
        return verdict;
      },
    } as unknown as CryptoLibrary;
    Crypto.installLoader(async () => lib);
    // Only `Date` is faked, so promises and timers run as usual.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-01T12:00:00.999Z"));

    expect(await PasswordKey.apply(" 我的密码 ", code)).toBe(verdict);
    expect(seen.length).toBe(1);
    expect(seen[0][0]).toEqual([...sha256Prefix("我的密码")]);
    expect(seen[0][1]).toBe(24);
    // The clock reads 1772366400.999 seconds and 1772366400 is expected: the fraction is cut off,
    // not rounded up.
    expect(seen[0][11]).toBe(Math.floor(Date.parse("2026-03-01T12:00:00Z") / 1000));
    expect(seen[0][16]).toBe(code);
  });
});
