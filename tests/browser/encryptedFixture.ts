/*
 * Writes the content to a file in a new temporary directory, has the library encrypt it there, and
 * returns the bytes then found under the same path.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Crypto } from "../../src/app/crypto.ts";
import { PasswordKey } from "../../src/app/passwordKey.ts";
import { BLOCK_SIZE, OP_ENCRYPT } from "../../src/native/library.ts";
import { nodeCryptoLoader } from "../../src/platform/node/cryptoLoader.ts";

/** The bytes of `content` encrypted with `password` by the library, as the app would store them. */
export async function encryptedBytes(content: string, password: string): Promise<Uint8Array> {
  const dir = mkdtempSync(join(tmpdir(), "lanxia-fixture-"));
  try {
    const file = join(dir, "plain");
    writeFileSync(file, content);
    Crypto.installLoader(nodeCryptoLoader());
    // The key must be applied before anything is encrypted, and && keeps a password that was not
    // accepted from reaching the second step.
    const ok =
      (await PasswordKey.apply(password, OP_ENCRYPT)) &&
      (await Crypto.encrypt(file, new Uint8Array(BLOCK_SIZE)));
    if (!ok) throw new Error("the fixture was not encrypted");
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
