import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PasswordKey } from "../app/passwordKey.ts";
import { NodeCryptoIo } from "../platform/node/cryptoIo.ts";
import { nodeAead } from "../platform/node/cryptoLoader.ts";
import { toCString } from "./abi.ts";
import { webAead } from "./aead.ts";
import { createCryptoLibrary, DECRYPT_COPY, OP_ENCRYPT, OP_VIEW } from "./library.ts";
import { contextArgs } from "./testing.ts";
import { vectorBytes as bytes, vectors } from "../../tests/node/vectors.ts";

const backends = [
  { backend: "node:crypto", aead: nodeAead },
  { backend: "WebCrypto", aead: webAead },
];
const cases = vectors.flatMap((v) => backends.map((b) => ({ ...b, vector: v, name: v.name })));

let root = "";
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "lanxia-vectors-"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("test vectors", () => {
  it("cover an empty file, segment boundaries and the default parameters", () => {
    expect(vectors.map((v) => v.name)).toEqual([
      "v1-empty",
      "v1-text",
      "v1-exact",
      "v1-default-params",
    ]);
  });

  it.each(cases)("$name opens with its password through $backend", async ({ vector, aead }) => {
    const work = mkdtempSync(join(root, "open-"));
    writeFileSync(join(work, "f"), bytes(vector.name + ".enc"));
    const lib = createCryptoLibrary({ io: new NodeCryptoIo(work), aead });
    expect(await lib.crypto_is_encrypt_file(toCString("/f"))).toBe(true);
    const key = await PasswordKey.derive(vector.password);
    expect(await lib.crypto_set_context(...contextArgs(OP_VIEW, key))).toBe(true);
    expect(await lib.crypto_decrypt_file(toCString("/f"), DECRYPT_COPY, toCString("/p"))).toBe(
      true,
    );
    expect(new Uint8Array(readFileSync(join(work, "p")))).toEqual(bytes(vector.name + ".plain"));
  });

  it.each(cases)("this version writes $name byte for byte through $backend", async (c) => {
    const { vector, aead } = c;
    const work = mkdtempSync(join(root, "write-"));
    writeFileSync(join(work, "f"), bytes(vector.name + ".plain"));
    const drawn = vector.random.map((hex) => new Uint8Array(Buffer.from(hex, "hex")));
    const lib = createCryptoLibrary({
      io: new NodeCryptoIo(work),
      aead,
      segmentSize: vector.segmentSize,
      kdf: vector.kdf,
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
  });
});
