/*
 * Starts a child process that encrypts or decrypts a real file, kills it with SIGKILL at a chosen
 * moment, and checks what is left on disk. The child's program is the string `CHILD`; it learns
 * its folder, mode and stopping point from environment variables and answers with markers on
 * stdout, on which `runAndKill` acts. One group of cases kills while the work file is being
 * written, when the original must survive; the other kills after the replacement, when the result
 * must already stand alone. The parent prepares and verifies the files with an unslowed library
 * over the same folder.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeCryptoIo } from "../platform/node/cryptoIo.ts";
import { nodeAead } from "../platform/node/cryptoLoader.ts";
import { toCString } from "./abi.ts";
import {
  createCryptoLibrary,
  DECRYPT_IN_PLACE,
  OP_DECRYPT_IN_PLACE,
  OP_ENCRYPT,
} from "./library.ts";
import { contextArgs, keyOf, patterned, TEST_KDF } from "./testing.ts";

const here = fileURLToPath(new URL(".", import.meta.url));
const projectRoot = join(here, "../..");
/**
 * The child's program comes from the command line and has no folder of its own to resolve relative
 * imports against, so its imports are given as absolute file URLs.
 */
const url = (file: string) => pathToFileURL(join(here, file)).href;
const SEGMENT = 256;
/**
 * The child's script spells this key out as `keyOf(9)`; the two must stay equal, or the parent
 * cannot open what the child wrote.
 */
const KEY = keyOf(9);

/**
 * The child runs the real library over real files, the file it replaces kept aside, slowed
 * down once it is half-way, and says so on stdout; or it stops once its result is in place,
 * with the keeper not yet let go, and says that. The parent kills it there with SIGKILL.
 */
const CHILD = `
import { createCryptoLibrary, OP_ENCRYPT, OP_DECRYPT_IN_PLACE, DECRYPT_IN_PLACE } from ${JSON.stringify(url("library.ts"))};
import { NodeCryptoIo } from ${JSON.stringify(url("../platform/node/cryptoIo.ts"))};
import { nodeAead } from ${JSON.stringify(url("../platform/node/cryptoLoader.ts"))};
import { keepAside } from ${JSON.stringify(url("../platform/node/keepAside.ts"))};
import { toCString } from ${JSON.stringify(url("abi.ts"))};
import { contextArgs, keyOf, TEST_KDF } from ${JSON.stringify(url("testing.ts"))};
const io = new NodeCryptoIo(process.env.LX_ROOT, undefined, undefined, undefined, (p) => keepAside(p, 0));
let writes = 0;
const slow = { ...io,
  openRead: (p) => io.openRead(p), peek: (p, n) => io.peek(p, n),
  async replace(a, b) {
    await io.replace(a, b);
    if (process.env.LX_STOP !== "placed") return;
    process.stdout.write("PLACED\\n");
    await new Promise(() => setInterval(() => {}, 1000));
  },
  remove: (p) => io.remove(p), size: (p) => io.size(p),
  async createWork(path, replacing) {
    const w = await io.createWork(path, replacing);
    return { ...w, async write(offset, data) {
      await w.write(offset, data);
      if (process.env.LX_STOP === "placed") return;
      if (++writes === 40) process.stdout.write("MID\\n");
      if (writes >= 40) await new Promise((r) => setTimeout(r, 20));
    } };
  } };
const lib = createCryptoLibrary({ io: slow, aead: nodeAead, segmentSize: ${SEGMENT}, kdf: TEST_KDF });
const f = toCString("/f");
if (process.env.LX_MODE === "encrypt") {
  await lib.crypto_set_context(...contextArgs(OP_ENCRYPT, keyOf(9)));
  await lib.crypto_encrypt_file(f, new Uint8Array(16));
} else {
  await lib.crypto_set_context(...contextArgs(OP_DECRYPT_IN_PLACE, keyOf(9)));
  await lib.crypto_decrypt_file(f, DECRYPT_IN_PLACE, f);
}
process.stdout.write("FINISHED\\n");
`;

/**
 * Resolves with the child's stdout only when SIGKILL ended it. A child that finishes or crashes
 * first rejects with both its outputs, so a case cannot pass without the kill having happened.
 */
function runAndKill(
  root: string,
  mode: "encrypt" | "decrypt",
  at: "MID" | "PLACED" = "MID",
): Promise<string> {
  return new Promise((resolve, reject) => {
    // `tsx` lets the child import the TypeScript sources, and the project root as working
    // directory is where Node looks it up from.
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", CHILD], {
      cwd: projectRoot,
      env: { ...process.env, LX_ROOT: root, LX_MODE: mode, LX_STOP: at.toLowerCase() },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    // The output is gathered before it is searched, since a marker may arrive split over two
    // chunks.
    child.stdout.on("data", (d) => {
      out += d;
      if (out.includes(at)) child.kill("SIGKILL");
    });
    child.stderr.on("data", (d) => (err += d));
    child.on("error", reject);
    // `signal` is null when the process ended by itself, whatever its exit code, so that case
    // rejects as well.
    child.on("exit", (_code, signal) =>
      signal === "SIGKILL" ? resolve(out) : reject(new Error("child was not killed: " + out + err)),
    );
  });
}

let base = "";
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "lanxia-kill-"));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe("a kill half-way", () => {
  // Called again on the same folder after the kill, this stands for the next run: it has neither
  // the slowed writes nor the keeper of the child's library.
  const library = (root: string) =>
    createCryptoLibrary({
      io: new NodeCryptoIo(root),
      aead: nodeAead,
      segmentSize: SEGMENT,
      kdf: TEST_KDF,
    });
  // 400 segments of 256 bytes make 102,400 bytes. The child must reach its 40th write to print
  // "MID"; a file too short for that would let it finish, and `runAndKill` would reject.
  const plain = patterned(400 * SEGMENT);

  it.each(["encrypt", "decrypt"] as const)(
    "while %sing leaves the file as it was, and the next run succeeds",
    async (mode) => {
      const root = mkdtempSync(join(base, mode));
      const file = join(root, "f");
      writeFileSync(file, plain);
      const lib = library(root);
      // Decryption needs an encrypted file to start from; for encryption the plain file written
      // above is already the starting point.
      if (mode === "decrypt") {
        expect(await lib.crypto_set_context(...contextArgs(OP_ENCRYPT, KEY))).toBe(true);
        expect(await lib.crypto_encrypt_file(toCString("/f"), new Uint8Array(16))).toBe(true);
      }
      // The plain bytes in one mode and the ciphertext in the other: whatever the interrupted call
      // was about to replace.
      const before = readFileSync(file);

      const out = await runAndKill(root, mode);
      expect(out).not.toContain("FINISHED");
      expect(readFileSync(file)).toEqual(before);
      // Only the unfinished work file is left beside it, for the workflows' clean-up.
      expect(readdirSync(root).sort()).toEqual(["f", "f.grttmp"]);

      // After a killed encryption the file is still plain, so the interrupted call is repeated
      // here, over the abandoned `f.grttmp`. After a killed decryption, the decryption below is
      // that repeat.
      if (mode === "encrypt") {
        expect(await lib.crypto_set_context(...contextArgs(OP_ENCRYPT, KEY))).toBe(true);
        expect(await lib.crypto_encrypt_file(toCString("/f"), new Uint8Array(16))).toBe(true);
      }
      expect(await lib.crypto_set_context(...contextArgs(OP_DECRYPT_IN_PLACE, KEY))).toBe(true);
      expect(
        await lib.crypto_decrypt_file(toCString("/f"), DECRYPT_IN_PLACE, toCString("/f")),
      ).toBe(true);
      expect(new Uint8Array(readFileSync(file))).toEqual(plain);
      // The next run must also have used up or removed the abandoned work file, not just have
      // succeeded beside it.
      expect(readdirSync(root)).toEqual(["f"]);
    },
  );

  it.each(["encrypt", "decrypt"] as const)(
    "after %sing, with the result in place, leaves the result alone under the file's name",
    async (mode) => {
      const root = mkdtempSync(join(base, "placed-" + mode));
      const file = join(root, "f");
      writeFileSync(file, plain);
      const lib = library(root);
      expect(await lib.crypto_set_context(...contextArgs(OP_ENCRYPT, KEY))).toBe(true);
      expect(await lib.crypto_encrypt_file(toCString("/f"), new Uint8Array(16))).toBe(true);
      // In encrypt mode only the length of this first ciphertext is used later; the plain file is
      // then put back for the child to encrypt. In decrypt mode the child starts from this
      // ciphertext.
      const encrypted = readFileSync(file);
      if (mode === "encrypt") writeFileSync(file, plain);

      expect(await runAndKill(root, mode, "PLACED")).not.toContain("FINISHED");
      // The child stopped after `replace` returned but before its call ended, so neither a work
      // file nor the replaced original may show in the folder.
      expect(readdirSync(root)).toEqual(["f"]);
      if (mode === "decrypt") {
        expect(new Uint8Array(readFileSync(file))).toEqual(plain);
        return;
      }
      // A new salt and nonces: another ciphertext of the same length, which opens to the plain.
      expect(readFileSync(file).length).toBe(encrypted.length);
      // Decrypting proves that the file left by the killed child is complete, which its length
      // alone would not.
      expect(await lib.crypto_set_context(...contextArgs(OP_DECRYPT_IN_PLACE, KEY))).toBe(true);
      expect(
        await lib.crypto_decrypt_file(toCString("/f"), DECRYPT_IN_PLACE, toCString("/f")),
      ).toBe(true);
      expect(new Uint8Array(readFileSync(file))).toEqual(plain);
    },
  );
});
