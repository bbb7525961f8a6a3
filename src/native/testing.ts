/** Helpers shared by the library's tests. */
import { toCString, type ContextArgs } from "./abi.ts";
import type { KdfParams } from "./format.ts";
import type { CryptoIo } from "./io.ts";

/** The cheapest Argon2id the limits allow, so tests spend no time in the KDF. */
export const TEST_KDF: KdfParams = { memoryKiB: 8, iterations: 1, parallelism: 1 };

/** The 17 context parameters as the binding passes them. */
export function contextArgs(operation: number, key: Uint8Array, now = 1_700_000_000): ContextArgs {
  const k = key.slice();
  return [k, k.length, 77, 77, 5, 0, 0, 0, 0, toCString("0"), 0, now, true, 77, 0, 0, operation];
}

export function keyOf(seed: number): Uint8Array {
  return Uint8Array.from({ length: 24 }, (_, i) => (seed * 31 + i * 7) & 0xff);
}

/** Bytes that differ from position to position, so moved or swapped data shows. */
export function patterned(length: number, seed = 1): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 131 + seed * 17 + (i >> 8)) & 0xff);
}

/** `io` with some steps replaced, the rest passed on to it (a class's methods do not spread). */
export function overIo(io: CryptoIo, steps: Partial<CryptoIo>): CryptoIo {
  return {
    openRead: (p) => io.openRead(p),
    peek: (p, n) => io.peek(p, n),
    createWork: (p) => io.createWork(p),
    replace: (a, b) => io.replace(a, b),
    remove: (p) => io.remove(p),
    size: (p) => io.size(p),
    ...steps,
  };
}
