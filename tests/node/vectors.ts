/** The stored test vectors, for the tests that check every version still opens them. */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { KdfParams } from "../../src/native/format.ts";

/** Files made by a version of the format; every later version must open them. */
export interface Vector {
  name: string;
  password: string;
  segmentSize: number;
  kdf: KdfParams;
  /** The random bytes the writer drew, in order: the salt, then the nonce prefix. */
  random: string[];
}

/** A file every reader must refuse, and why. */
export interface NegativeVector {
  name: string;
  reason: string;
  /** Whether it is in the encrypted form by its header and size alone. */
  form: boolean;
  password: string;
}

const dir = fileURLToPath(new URL("../../src/native/vectors/", import.meta.url));

export const vectors: Vector[] = JSON.parse(readFileSync(join(dir, "index.json"), "utf8"));

export const negativeVectors: NegativeVector[] = JSON.parse(
  readFileSync(join(dir, "negative", "index.json"), "utf8"),
);

/** A file of the vectors folder, such as a vector's name with ".plain" or ".enc". */
export const vectorBytes = (file: string) => new Uint8Array(readFileSync(join(dir, file)));
