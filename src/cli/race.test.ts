/*
 * Starts several real `lanxia` processes at once on the same file and checks that no interleaving
 * damages it. Each round prepares a fresh folder, races the runs, then reads the file back through
 * the crypto library and compares it with the original bytes. It may end plain or encrypted, but
 * it must be whole, with no other file left beside it and exit codes that fit.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PasswordKey } from "../app/passwordKey.ts";
import { toCString } from "../native/abi.ts";
import { isEncryptedForm, V2_HEADER_SIZE } from "../native/format.ts";
import { createCryptoLibrary, DECRYPT_COPY, OP_VIEW } from "../native/library.ts";
import { contextArgs, patterned } from "../native/testing.ts";
import { NodeCryptoIo } from "../platform/node/cryptoIo.ts";
import { nodeAead } from "../platform/node/cryptoLoader.ts";

const bin = fileURLToPath(new URL("../../bin/lanxia.js", import.meta.url));
const PASSWORD = "同一个密码 race";
/** Big enough that the runs' writes overlap, small enough for a loaded CI machine. */
const plain = patterned(3 * 1024 * 1024 + 77, 5);

let base = "";
/**
 * Handed to every child as XDG_STATE_HOME, so all runs of the suite share one state folder under
 * the temporary base.
 */
let state = "";
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "lanxia-race-"));
  state = join(base, "state");
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Resolves on close rather than exit, as only then has all of standard error been read. The code
 * is null when a signal ended the child.
 */
function lanxia(args: string[]): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bin, ...args, "--password-stdin"], {
      env: { ...process.env, XDG_STATE_HOME: state },
      stdio: ["pipe", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (d) => (stderr += d));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stderr }));
    // Ending the stream matters as well as the line: the child then sees the end of its input.
    child.stdin.end(PASSWORD + "\n");
  });
}

/** The plain content the file holds, directly or once decrypted; null when it holds neither. */
async function content(dir: string, name: string): Promise<Uint8Array | null> {
  const bytes = new Uint8Array(readFileSync(join(dir, name)));
  // Bytes not in encrypted form are returned as they are, so a half-written plain file is caught
  // by the caller's comparison.
  if (!isEncryptedForm(bytes.subarray(0, V2_HEADER_SIZE), bytes.length)) return bytes;
  const lib = createCryptoLibrary({ io: new NodeCryptoIo(dir), aead: nodeAead });
  const key = await PasswordKey.derive(PASSWORD);
  await lib.crypto_set_context(...contextArgs(OP_VIEW, key));
  // Decrypts into a second file, p, in the same folder, and leaves the raced file as the runs left
  // it.
  const ok = await lib.crypto_decrypt_file(toCString("/" + name), DECRYPT_COPY, toCString("/p"));
  if (!ok) return null;
  const out = new Uint8Array(readFileSync(join(dir, "p")));
  // The caller lists the folder next and counts every name but big.bin as a leftover, so the copy
  // must be gone by then.
  rmSync(join(dir, "p"));
  return out;
}

type Op = "encrypt" | "decrypt";
const mixes: Array<{ name: string; start: "plain" | "encrypted"; ops: Op[] }> = [
  { name: "two encryptions", start: "plain", ops: ["encrypt", "encrypt"] },
  { name: "four encryptions", start: "plain", ops: ["encrypt", "encrypt", "encrypt", "encrypt"] },
  { name: "two decryptions", start: "encrypted", ops: ["decrypt", "decrypt"] },
  {
    name: "four decryptions",
    start: "encrypted",
    ops: ["decrypt", "decrypt", "decrypt", "decrypt"],
  },
  { name: "an encryption and a decryption", start: "plain", ops: ["encrypt", "decrypt"] },
  { name: "a decryption and an encryption", start: "encrypted", ops: ["decrypt", "encrypt"] },
];
/**
 * Overlap depends on timing, so more rounds give a rare interleaving more chances to show;
 * RACE_ROUNDS raises the number.
 */
const ROUNDS = Number(process.env.RACE_ROUNDS ?? 4);

describe("runs of lanxia at once on one file", () => {
  it.each(mixes)(
    "$name leave it plain and whole, or encrypted and decrypting to the original",
    async ({ start, ops }) => {
      // Failures are gathered over all rounds, so the one assertion at the end prints each of them
      // with its exit codes and messages.
      const broken: string[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const dir = mkdtempSync(join(base, "r"));
        const f = join(dir, "big.bin");
        writeFileSync(f, plain);
        // This preparing run must finish before the race starts, and uses the same password as the
        // racing ones.
        if (start === "encrypted") expect((await lanxia(["encrypt", f])).code).toBe(0);

        // All children are spawned before any is awaited, which is what makes them overlap.
        const runs = await Promise.all(ops.map((op) => lanxia([op, f])));

        const codes = runs.map((r) => r.code);
        const now = await content(dir, "big.bin");
        const intact = now !== null && Buffer.from(now).equals(Buffer.from(plain));
        // At least one run must succeed, and the others may end with 0 or 1. With a plain start
        // and one run of each kind, the decryption may come first and give 1, or follow the
        // encryption and give 0. A 2, or the null of a killed child, counts as broken.
        const left = readdirSync(dir).filter((n) => n !== "big.bin");
        if (
          !intact ||
          left.length > 0 ||
          !codes.includes(0) ||
          codes.some((c) => c !== 0 && c !== 1)
        ) {
          broken.push(
            `round ${round}: exit ${codes}, intact ${intact}, left [${left}]; ` +
              runs.map((r) => r.stderr.trim()).join(" | "),
          );
        }
      }
      expect(broken).toEqual([]);
    },
    120_000,
  );
});
