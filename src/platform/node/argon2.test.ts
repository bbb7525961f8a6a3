/*
 * Holds the native Argon2id binding to the bytes hash-wasm computes, over a spread of costs, then
 * checks the path taken when the binding's import throws. argon2.ts keeps its first load result in
 * module state, so the fallback test needs a copy of that module which has not loaded the binding
 * yet.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_KDF, wasmArgon2id } from "../../native/kdf.ts";
import type { KdfParams } from "../../native/format.ts";
import { nativeArgon2id } from "./argon2.ts";

const bytes = (length: number, seed: number) =>
  Uint8Array.from({ length }, (_, i) => (i * 131 + seed * 17 + 0x80) & 0xff);

/**
 * At 1000 KiB and 3 lanes the memory is no multiple of 4 × 3, so Argon2 works with 996 KiB, and
 * both sides must round alike.
 */
const PARAMS: KdfParams[] = [
  { memoryKiB: 8, iterations: 1, parallelism: 1 },
  { memoryKiB: 64, iterations: 2, parallelism: 2 },
  { memoryKiB: 1000, iterations: 1, parallelism: 3 },
  { memoryKiB: 4096, iterations: 5, parallelism: 8 },
  DEFAULT_KDF,
];

describe("Argon2id in Node", () => {
  afterEach(() => {
    vi.doUnmock("@node-rs/argon2");
    vi.resetModules();
  });

  it("has the native binding on this platform", async () => {
    expect(await nativeArgon2id()).not.toBeNull();
  });

  it.each(PARAMS)(
    "gives hash-wasm's bytes natively at m=$memoryKiB KiB, t=$iterations, p=$parallelism",
    async (params) => {
      const native = (await nativeArgon2id())!;
      for (const seed of [1, 2]) {
        const password = bytes(24, seed);
        const salt = bytes(16, seed + 100);
        expect(await native(password, salt, params)).toEqual(
          await wasmArgon2id(password, salt, params),
        );
      }
    },
  );

  it("falls back to hash-wasm where the binding cannot load", async () => {
    vi.doMock("@node-rs/argon2", () => {
      throw new Error("no build for this platform");
    });
    // The cleanup after earlier tests emptied the module registry, so argon2.ts is evaluated again
    // with `loaded` null and its import meets the mock.
    const fresh = await import("./argon2.ts");
    expect(await fresh.nativeArgon2id()).toBeNull();
    const params = { memoryKiB: 64, iterations: 1, parallelism: 1 };
    const [password, salt] = [bytes(24, 3), bytes(16, 4)];
    expect(await fresh.nodeArgon2id(password, salt, params)).toEqual(
      await wasmArgon2id(password, salt, params),
    );
  });
});
