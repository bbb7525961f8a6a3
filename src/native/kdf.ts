import { argon2id } from "hash-wasm";
import { kdfWithinLimits, type KdfParams } from "./format.ts";

/**
 * What new files are written with: OWASP's floor for Argon2id is 19 MiB with two passes; we
 * add a pass, and keep the memory there so the command line stays inside its memory budget.
 */
export const DEFAULT_KDF: KdfParams = { memoryKiB: 19 * 1024, iterations: 3, parallelism: 1 };

/** The file key: Argon2id of the 24-byte key material and the file's salt. */
export async function deriveFileKey(
  material: Uint8Array,
  salt: Uint8Array,
  params: KdfParams,
): Promise<Uint8Array> {
  if (!kdfWithinLimits(params)) throw new Error("KDF parameters outside the limits");
  return argon2id({
    password: material,
    salt,
    memorySize: params.memoryKiB,
    iterations: params.iterations,
    parallelism: params.parallelism,
    hashLength: 32,
    outputType: "binary",
  });
}
