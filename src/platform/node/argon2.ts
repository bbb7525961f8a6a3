import { wasmArgon2id, type Argon2id } from "../../native/kdf.ts";

/** The binding's option values for Argon2id and its version 0x13, which hash-wasm computes. */
const ARGON2ID = 2;
const VERSION_0X13 = 1;

let loaded: Promise<Argon2id | null> | null = null;

/** The native binding, loaded once; null where its package has no build for this platform. */
export function nativeArgon2id(): Promise<Argon2id | null> {
  return (loaded ??= import("@node-rs/argon2").then(
    ({ hashRaw }): Argon2id =>
      async (password, salt, params) => {
        const raw = await hashRaw(password, {
          salt,
          memoryCost: params.memoryKiB,
          timeCost: params.iterations,
          parallelism: params.parallelism,
          outputLen: 32,
          algorithm: ARGON2ID,
          version: VERSION_0X13,
        });
        try {
          return new Uint8Array(raw);
        } finally {
          raw.fill(0);
        }
      },
    (e: unknown) => {
      console.debug("native Argon2id unavailable, using hash-wasm:", String(e));
      return null;
    },
  ));
}

/**
 * Argon2id for Node: the native binding, else hash-wasm. The binding runs on libuv's thread
 * pool, so this thread stays free meanwhile, and gives back the memory it took when the call
 * ends; the default parameters take a fraction of hash-wasm's time, whose 19 MiB would stay
 * in this process's WebAssembly memory for good.
 */
export const nodeArgon2id: Argon2id = async (password, salt, params) =>
  ((await nativeArgon2id()) ?? wasmArgon2id)(password, salt, params);
