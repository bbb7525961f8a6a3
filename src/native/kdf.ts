import { argon2id } from "hash-wasm";
import { kdfWithinLimits, VERSION_1, type KdfParams, type Version } from "./format.ts";

/**
 * What new files are written with: OWASP's floor for Argon2id is 19 MiB with two passes; we
 * add a pass, and keep the memory there so the command line stays inside its memory budget.
 */
export const DEFAULT_KDF: KdfParams = { memoryKiB: 19 * 1024, iterations: 3, parallelism: 1 };

/**
 * Argon2id of `password` and `salt` to 32 bytes. Any implementation must give the same bytes
 * as hash-wasm's for the same inputs: the format's vectors hold them to it.
 */
export type Argon2id = (
  password: Uint8Array,
  salt: Uint8Array,
  params: KdfParams,
) => Promise<Uint8Array>;

/** Argon2id in WebAssembly: what the browser has, and the fallback where nothing faster is. */
export const wasmArgon2id: Argon2id = (password, salt, params) =>
  argon2id({
    password,
    salt,
    memorySize: params.memoryKiB,
    iterations: params.iterations,
    parallelism: params.parallelism,
    hashLength: 32,
    outputType: "binary",
  });

/** The file key: Argon2id of the 24-byte key material and the file's salt. */
export async function deriveFileKey(
  material: Uint8Array,
  salt: Uint8Array,
  params: KdfParams,
  argon2: Argon2id = wasmArgon2id,
): Promise<Uint8Array> {
  if (!kdfWithinLimits(params)) throw new Error("KDF parameters outside the limits");
  return argon2(material, salt, params);
}

type Buf = Uint8Array<ArrayBuffer>;
const own = (bytes: Uint8Array): Buf =>
  bytes.buffer instanceof ArrayBuffer ? (bytes as Buf) : new Uint8Array(bytes);

const PAYLOAD_INFO = new TextEncoder().encode("lanxia v2 payload key");
const HEADER_INFO = new TextEncoder().encode("lanxia v2 header key");

/** A 32-byte subkey of the Argon2id output, for one purpose (HKDF-SHA-256, no salt). */
async function subkey(ikm: Uint8Array, info: Uint8Array): Promise<Uint8Array> {
  const base = await crypto.subtle.importKey("raw", own(ikm), "HKDF", false, ["deriveBits"]);
  const bits = await crypto.subtle.deriveBits(
    { name: "HKDF", hash: "SHA-256", salt: new Uint8Array(0), info: own(info) },
    base,
    256,
  );
  return new Uint8Array(bits);
}

export interface FileKeys {
  /** The AES-256-GCM key of the segments. */
  payload: Uint8Array;
  /** The HMAC-SHA-256 key of the header's MAC; version 2 only. */
  header: Uint8Array | null;
}

/**
 * The keys of one file. Version 1 uses the Argon2id output itself; version 2 derives both
 * keys from it, so that a header MAC that checks out commits to the segments' key as well.
 */
export async function deriveFileKeys(
  material: Uint8Array,
  header: { version: Version; salt: Uint8Array; kdf: KdfParams },
  argon2?: Argon2id,
): Promise<FileKeys> {
  const ikm = await deriveFileKey(material, header.salt, header.kdf, argon2);
  if (header.version === VERSION_1) return { payload: ikm, header: null };
  try {
    return { payload: await subkey(ikm, PAYLOAD_INFO), header: await subkey(ikm, HEADER_INFO) };
  } finally {
    ikm.fill(0);
  }
}

const hmacKey = (key: Uint8Array, use: "sign" | "verify") =>
  crypto.subtle.importKey("raw", own(key), { name: "HMAC", hash: "SHA-256" }, false, [use]);

/** HMAC-SHA-256 of a header's fields. */
export async function headerMac(key: Uint8Array, fields: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.sign("HMAC", await hmacKey(key, "sign"), own(fields)));
}

/** Whether `mac` is the header MAC of `fields` under `key`, compared in constant time. */
export async function headerMacMatches(
  key: Uint8Array,
  fields: Uint8Array,
  mac: Uint8Array,
): Promise<boolean> {
  return crypto.subtle.verify("HMAC", await hmacKey(key, "verify"), own(mac), own(fields));
}
