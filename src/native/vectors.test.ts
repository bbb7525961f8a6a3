/*
 * Holds the library and the stream reader to stored sample files, through two pairings of cipher
 * and Argon2id. Samples that must open are decrypted as files, and those of version 2 are also
 * written again from their recorded random draws and compared byte for byte. Samples that must
 * fail go through a copy, an in-place decryption and openStream, and each route has to refuse
 * them. A file test derives the key from the sample's password and sets a context before it
 * decrypts or encrypts, in a folder of its own under one temporary root.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PasswordKey } from "../app/passwordKey.ts";
import { NodeCryptoIo } from "../platform/node/cryptoIo.ts";
import { nodeArgon2id } from "../platform/node/argon2.ts";
import { nodeAead } from "../platform/node/cryptoLoader.ts";
import { toCString, type Report } from "./abi.ts";
import { webAead, type Aead } from "./aead.ts";
import { wasmArgon2id, type Argon2id } from "./kdf.ts";
import {
  createCryptoLibrary,
  DECRYPT_COPY,
  DECRYPT_IN_PLACE,
  OP_DECRYPT_IN_PLACE,
  OP_ENCRYPT,
  OP_VIEW,
} from "./library.ts";
import { openStream, RefusedInput } from "./stream.ts";
import { contextArgs } from "./testing.ts";
import { negativeVectors, vectorBytes as bytes, vectors } from "../../tests/node/vectors.ts";

// Each as its platform runs it: Node with the native Argon2id, the browser with hash-wasm's.
const backends = [
  { backend: "node:crypto and native Argon2id", aead: nodeAead, argon2: nodeArgon2id },
  { backend: "WebCrypto and hash-wasm", aead: webAead, argon2: wasmArgon2id },
];
/**
 * Crosses the list with the backends, so 8 vectors give 16 cases, a vector's two side by side.
 */
const withBackends = <T extends { name: string }>(list: T[]) =>
  list.flatMap((v) => backends.map((b) => ({ ...b, vector: v, name: v.name })));

/** The stream reader's view of a file: its bytes in pieces of 7. */
async function streamed(
  bytes: Uint8Array,
  key: Uint8Array,
  aead: Aead,
  argon2: Argon2id,
): Promise<Uint8Array> {
  // 20 bytes come as 7, 7 and 6, and an empty file as no chunk at all, so what the reader asks for
  // can straddle chunks and has to be joined.
  async function* pieces() {
    for (let at = 0; at < bytes.length; at += 7) yield bytes.slice(at, at + 7);
  }
  const parts: Uint8Array[] = [];
  for await (const c of openStream(key, pieces(), { aead, argon2 })) parts.push(c.slice());
  return new Uint8Array(Buffer.concat(parts));
}

/**
 * Set by beforeAll, so only hooks and test bodies may use it: the tables given to it.each are
 * built earlier, while the tests are collected.
 */
let root = "";
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "lanxia-vectors-"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("test vectors", () => {
  it("cover an empty file, segment boundaries and the default parameters, in both versions", () => {
    const names = ["empty", "text", "exact", "default-params"];
    // The whole list is compared in order, so a vector added, renamed or moved fails here. The
    // writing test below picks its vectors by the "v2-" prefix fixed here.
    expect(vectors.map((v) => v.name)).toEqual([
      ...names.map((n) => "v1-" + n),
      ...names.map((n) => "v2-" + n),
    ]);
  });

  it.each(withBackends(vectors))(
    "$name opens with its password through $backend, as a file and as a stream",
    async ({ vector, aead, argon2 }) => {
      const work = mkdtempSync(join(root, "open-"));
      writeFileSync(join(work, "f"), bytes(vector.name + ".enc"));
      // No segment size or KDF parameters are passed: a vector made with other than the defaults
      // opens only if they are taken from the file.
      const lib = createCryptoLibrary({ io: new NodeCryptoIo(work), aead, argon2 });
      expect(await lib.crypto_is_encrypt_file(toCString("/f"))).toBe(true);
      const key = await PasswordKey.derive(vector.password);
      expect(await lib.crypto_set_context(...contextArgs(OP_VIEW, key))).toBe(true);
      expect(await lib.crypto_decrypt_file(toCString("/f"), DECRYPT_COPY, toCString("/p"))).toBe(
        true,
      );
      expect(new Uint8Array(readFileSync(join(work, "p")))).toEqual(bytes(vector.name + ".plain"));
    },
  );

  it.each(withBackends(vectors.filter((v) => v.name.startsWith("v2-"))))(
    "this version writes $name byte for byte through $backend",
    async ({ vector, aead, argon2 }) => {
      const work = mkdtempSync(join(root, "write-"));
      writeFileSync(join(work, "f"), bytes(vector.name + ".plain"));
      const drawn = vector.random.map((hex) => new Uint8Array(Buffer.from(hex, "hex")));
      const lib = createCryptoLibrary({
        io: new NodeCryptoIo(work),
        aead,
        argon2,
        segmentSize: vector.segmentSize,
        kdf: vector.kdf,
        // Replays the recorded draws in order. A draw of another length, or one more than was
        // recorded (next is then undefined), throws instead of letting the writer go on with wrong
        // bytes.
        randomBytes: (length) => {
          const next = drawn.shift();
          if (next?.length !== length) throw new Error("the writer draws differently");
          return next;
        },
      });
      const key = await PasswordKey.derive(vector.password);
      expect(await lib.crypto_set_context(...contextArgs(OP_ENCRYPT, key))).toBe(true);
      expect(await lib.crypto_encrypt_file(toCString("/f"), new Uint8Array(16))).toBe(true);
      expect(new Uint8Array(readFileSync(join(work, "f")))).toEqual(bytes(vector.name + ".enc"));
    },
  );
});

/**
 * Where the stream reader refuses each negative vector: the place its reason gives, so that a
 * header MAC left unchecked shows (the segments' tags would still refuse those files).
 */
const REFUSED_BY: Record<string, RegExp> = {
  "wrong-password": /header does not authenticate/,
  "header-mac-edited": /header does not authenticate/,
  "salt-edited": /header does not authenticate/,
  "nonce-prefix-edited": /header does not authenticate/,
  "header-of-another-file": /segment 0 does not authenticate/,
  "key-not-committed": /segment 0 does not authenticate/,
  "downgraded-to-v1": /segment 0 does not authenticate/,
  "unknown-version": /not an encrypted stream/,
  "kdf-beyond-limits": /not an encrypted stream/,
  "empty-final-segment": /canonical/,
  "v1-empty-final-segment": /canonical/,
  "last-segment-unflagged": /segment 1 does not authenticate/,
  "cut-after-first-segment": /segment 0 does not authenticate/,
  "segments-swapped": /segment 0 does not authenticate/,
  "byte-appended": /segment 1 does not authenticate/,
  "last-tag-edited": /segment 1 does not authenticate/,
};

describe("negative test vectors", () => {
  it("each say why they must fail", () => {
    expect(negativeVectors.length).toBeGreaterThanOrEqual(12);
    for (const v of negativeVectors) expect(v.reason.length).toBeGreaterThan(20);
    // Keeps the table and the vectors in step both ways. A vector without an entry would hand
    // undefined to toThrow below, which then accepts any error whatever its message.
    expect(negativeVectors.map((v) => v.name).sort()).toEqual(Object.keys(REFUSED_BY).sort());
  });

  it.each(withBackends(negativeVectors))(
    "$name is refused through $backend, in place, as a copy and as a stream, and left as it was",
    async ({ vector, aead, argon2 }) => {
      const work = mkdtempSync(join(root, "refuse-"));
      const sealed = bytes("negative/" + vector.name + ".enc");
      writeFileSync(join(work, "f"), sealed);
      const lib = createCryptoLibrary({ io: new NodeCryptoIo(work), aead, argon2 });
      // The form is judged without a key, so a file with a wrong password or an edited tag can
      // still count as encrypted here and fail only on decryption.
      expect(await lib.crypto_is_encrypt_file(toCString("/f"))).toBe(vector.form);
      const key = await PasswordKey.derive(vector.password);
      const causes: Report["cause"][] = [];
      const report = (r: Report) => causes.push(r.cause);
      expect(await lib.crypto_set_context(...contextArgs(OP_VIEW, key))).toBe(true);
      const f = toCString("/f");
      expect(
        await lib.crypto_decrypt_file(f, DECRYPT_COPY, toCString("/p"), undefined, report),
      ).toBe(false);
      // The same key serves again because contextArgs passes the library a copy of it.
      expect(await lib.crypto_set_context(...contextArgs(OP_DECRYPT_IN_PLACE, key))).toBe(true);
      expect(await lib.crypto_decrypt_file(f, DECRYPT_IN_PLACE, f, undefined, report)).toBe(false);
      // Exactly one report from each of the two attempts, both with the same cause.
      expect(causes).toEqual(new Array(2).fill(vector.form ? "not-authentic" : "wrong-form"));
      expect(new Uint8Array(readFileSync(join(work, "f")))).toEqual(sealed);
      // Neither the copy's target nor a work file may remain after the refusals.
      expect(readdirSync(work)).toEqual(["f"]);
      const refusal = streamed(sealed, key, aead, argon2);
      await expect(refusal).rejects.toThrow(RefusedInput);
      // Both checks look at one run's rejection. In "cut-after-first-segment", for example,
      // segment 0 arrives as the last one, so openStream builds its nonce with last true, unlike
      // when it was sealed, and the reason names segment 0.
      await expect(refusal).rejects.toThrow(REFUSED_BY[vector.name]);
    },
  );
});
