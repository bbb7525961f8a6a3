/*
 * Runs both halves of the worker protocol in one thread, joined by a real MessageChannel, with the
 * Node library working on files in a temporary directory. Each case opens its own connection, so
 * contexts and failures don't carry over, while the directory lasts for the whole run. The cases
 * cover a normal round trip, a library that fails to open, and a connection lost during a call.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { nodeCryptoLoader } from "../platform/node/cryptoLoader.ts";
import { toCString, type CryptoLibrary } from "./abi.ts";
import { DECRYPT_COPY, OP_ENCRYPT, OP_VIEW } from "./library.ts";
import { LibraryClient, serveLibrary, type Endpoint } from "./protocol.ts";
import { contextArgs, keyOf, patterned, TEST_KDF } from "./testing.ts";

let root = "";
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "lanxia-proto-"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const ports: MessagePort[] = [];
// Emptying the list while closing keeps a later case from closing the same ports again.
afterEach(() => {
  for (const p of ports.splice(0)) p.close();
});

/** The two ends of a worker: the library served on one port, the client on the other. */
function connect(open: () => Promise<CryptoLibrary>): LibraryClient {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  serveLibrary(port1 as unknown as Endpoint, open);
  return new LibraryClient(port2 as unknown as Endpoint);
}

describe("the worker protocol", () => {
  it("carries the entry points, their verdicts and progress", async () => {
    // At 256 bytes per segment, the 10,000 bytes below make 40 segments, the last of 16 bytes, so
    // several progress messages get past the throttle.
    const client = connect(nodeCryptoLoader({ root, segmentSize: 256, kdf: TEST_KDF }));
    await client.ready;
    const plain = patterned(10_000);
    writeFileSync(join(root, "f"), plain);
    const key = keyOf(3);
    expect(await client.crypto_set_context(...contextArgs(OP_ENCRYPT, key))).toBe(true);
    const reports: Array<[number, number]> = [];
    const ok = await client.crypto_encrypt_file(toCString("/f"), new Uint8Array(16), (d, t) =>
      reports.push([d, t]),
    );
    expect(ok).toBe(true);
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.at(-1)).toEqual([plain.length, plain.length]);
    expect(await client.crypto_is_encrypt_file(toCString("/f"))).toBe(true);
    // Copying needs the view context; the encrypt one would be refused. The server zeroed only its
    // clone of the key, so `key` is still usable here.
    expect(await client.crypto_set_context(...contextArgs(OP_VIEW, key))).toBe(true);
    expect(await client.crypto_decrypt_file(toCString("/f"), DECRYPT_COPY, toCString("/v"))).toBe(
      true,
    );
    expect(new Uint8Array(readFileSync(join(root, "v")))).toEqual(plain);
    // A wrong key yields a false verdict, not a rejected promise.
    expect(await client.crypto_set_context(...contextArgs(OP_VIEW, keyOf(4)))).toBe(true);
    expect(await client.crypto_decrypt_file(toCString("/f"), DECRYPT_COPY, toCString("/w"))).toBe(
      false,
    );
  });

  it("fails every call when the library cannot start", async () => {
    const client = connect(async () => {
      throw new Error("wasm blocked");
    });
    // Sent before the fatal reply arrives, so it is rejected as a pending call; the last call
    // below is rejected from the stored failure without being posted.
    const early = client.crypto_is_encrypt_file(toCString("/f"));
    await expect(client.ready).rejects.toThrow("wasm blocked");
    await expect(early).rejects.toThrow("wasm blocked");
    await expect(client.crypto_is_encrypt_file(toCString("/f"))).rejects.toThrow("wasm blocked");
  });

  it("ends waiting calls when the worker is lost", async () => {
    let release = () => {};
    const stuck = new Promise<void>((r) => (release = r));
    const client = connect(async () => ({
      ...(await nodeCryptoLoader({ root })()),
      crypto_is_encrypt_file: async () => {
        await stuck;
        return true;
      },
    }));
    await client.ready;
    const call = client.crypto_is_encrypt_file(toCString("/f"));
    client.fail(new Error("worker crashed"));
    await expect(call).rejects.toThrow("worker crashed");
    expect(client.failed).toBe(true);
    // Lets the served call finish; its id is no longer pending, so a late result is ignored.
    release();
  });
});
