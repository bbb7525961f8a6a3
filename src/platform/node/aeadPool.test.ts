/*
 * Compares a cipher that spreads a segment over worker threads with the plain one of node:crypto,
 * which gives the expected bytes. The tests go from single keys, through dropping a file's cached
 * pages, to the whole crypto library running over the pool. Those groups share one pool and one
 * temporary folder, and one test closes the pool midway, so later ones rely on it starting again.
 * The last group makes pools in child processes, because it observes threads being started and
 * needs to see the process end by itself.
 */
import { spawnSync } from "node:child_process";
import {
  closeSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { PasswordKey } from "../../app/passwordKey.ts";
import { toCString } from "../../native/abi.ts";
import { webAead } from "../../native/aead.ts";
import { V2_HEADER_SIZE } from "../../native/format.ts";
import {
  createCryptoLibrary,
  DECRYPT_COPY,
  DECRYPT_IN_PLACE,
  OP_DECRYPT_IN_PLACE,
  OP_ENCRYPT,
  OP_VIEW,
} from "../../native/library.ts";
import { contextArgs, keyOf, patterned, TEST_KDF } from "../../native/testing.ts";
import { vectorBytes, vectors } from "../../../tests/node/vectors.ts";
import { createAeadPool } from "./aeadPool.ts";
import { NodeCryptoIo } from "./cryptoIo.ts";
import { nodeAead } from "./cryptoLoader.ts";

const pool = createAeadPool({ threads: 2, local: nodeAead });
const base = mkdtempSync(join(tmpdir(), "lanxia-pool-"));
// The threads are stopped before the folder goes, so none is still at work on a file in it.
afterAll(async () => {
  await pool.close();
  rmSync(base, { recursive: true, force: true });
});

const RAW = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
const NONCE = Uint8Array.from({ length: 12 }, (_, i) => 200 - i);
const AAD = patterned(48, 5);
/**
 * Null passes through, so a refused opening stays distinct from an empty plaintext, which joins to
 * a Buffer of length 0.
 */
const joined = (pieces: Uint8Array[] | null) => (pieces ? Buffer.concat(pieces) : null);
/** Byte for byte, without an element-wise diff that would take seconds for a MiB. */
const same = (actual: Uint8Array | null, expected: Uint8Array) =>
  expect(actual !== null && Buffer.from(actual).equals(expected)).toBe(true);

describe("the pool seals and opens in pieces as node:crypto does", () => {
  // Around the threads' 32 KiB pieces, and a whole segment of the command line.
  const sizes = [0, 1, 32 * 1024 - 1, 32 * 1024, 32 * 1024 + 1, 1024 * 1024];

  it.each(sizes)("%i bytes, from ordinary and shared memory", async (size) => {
    const plain = patterned(size);
    const expected = await (await nodeAead.importKey(RAW)).seal(NONCE, AAD, plain);
    const key = await pool.importKey(RAW);

    const pieces = await key.sealPieces!(NONCE, AAD, plain);
    // Handed over, not copied into shared memory: each piece is a whole buffer of its own.
    for (const p of pieces) expect(p.buffer.byteLength).toBe(p.length);
    same(joined(pieces), expected);
    same(joined(await key.openPieces!(NONCE, AAD, expected)), plain);

    // The sealed form is 16 bytes longer than the plaintext, for the tag: 1 byte needs a lane of
    // 17.
    const lane = pool.allocate!(size + 16);
    lane.set(expected);
    same(joined(await key.openPieces!(NONCE, AAD, lane)), plain);
    // Sealing in one go must give the same bytes as in pieces. It also shows that the calls before
    // left the plaintext as it was.
    same(await key.seal(NONCE, AAD, plain), expected);
  });

  it("keeps every result with its segment with many in flight on several threads", async () => {
    const reference = await nodeAead.importKey(RAW);
    const key = await pool.importKey(RAW);
    // Only the last byte differs, 0 to 23, which gives each plaintext its own nonce under the one
    // key.
    const nonces = Array.from({ length: 24 }, (_, i) =>
      Uint8Array.from([...NONCE.slice(0, 11), i]),
    );
    // Lengths run from 5,000 to 234,977 bytes, from under one 32 KiB piece to more than seven, so
    // segments can finish out of order. Length, content and nonce all differ, so a result handed
    // to the wrong segment cannot match.
    const plains = nonces.map((_, i) => patterned(5000 + i * 9999, i));
    const sealed = await Promise.all(plains.map((p, i) => key.sealPieces!(nonces[i], AAD, p)));
    for (const [i, s] of sealed.entries()) {
      same(joined(s), await reference.seal(nonces[i], AAD, plains[i]));
    }
  });

  it("gives nothing out for a changed byte, another nonce, another header or a short input", async () => {
    const key = await pool.importKey(RAW);
    const sealed = joined(await key.sealPieces!(NONCE, AAD, patterned(70_000)))!;
    const flipped = sealed.slice();
    // Byte 40,000 lies in the second 32 KiB piece. The first piece is undamaged, yet the answer
    // has to be null for the whole segment, not the pieces that were still good.
    flipped[40_000] ^= 1;
    expect(await key.openPieces!(NONCE, AAD, flipped)).toBeNull();
    const otherNonce = NONCE.map((b) => b ^ 1);
    expect(await key.openPieces!(otherNonce, AAD, sealed)).toBeNull();
    expect(await key.openPieces!(NONCE, AAD.subarray(1), sealed)).toBeNull();
    // 15 bytes cannot even hold the tag; this too must answer null rather than throw.
    expect(await key.openPieces!(NONCE, AAD, sealed.subarray(0, 15))).toBeNull();
  });

  it("refuses a disposed key, and fails what a stopped thread held, then starts again", async () => {
    const key = await pool.importKey(RAW);
    key.dispose!();
    await expect(key.sealPieces!(NONCE, AAD, patterned(10))).rejects.toThrow();

    const live = await pool.importKey(RAW);
    // Settled into a value at once: the rejection lands while close() is still awaited.
    const running = live.sealPieces!(NONCE, AAD, new Uint8Array(16 * 1024 * 1024)).then(
      () => null,
      (e: unknown) => e,
    );
    // 16 MiB keeps the threads busy enough for close() to find the work unfinished. Had it
    // completed, running would be null and the next check would fail.
    await pool.close();
    expect(await running).toBeInstanceOf(Error);
    // The key was imported before the close, so it has to outlive the threads that used it.
    const again = await live.sealPieces!(NONCE, AAD, patterned(9));
    expect(joined(await live.openPieces!(NONCE, AAD, joined(again)!))).toEqual(
      Buffer.from(patterned(9)),
    );
  });

  it("fails the segment, not the thread, when the cipher refuses its arguments", async () => {
    const key = await pool.importKey(RAW);
    // An empty nonce makes the cipher itself throw. That must reject this one call and leave the
    // same key working for the next.
    await expect(key.sealPieces!(new Uint8Array(0), AAD, patterned(10))).rejects.toThrow();
    same(
      joined(await key.sealPieces!(NONCE, AAD, patterned(10))),
      await (await nodeAead.importKey(RAW)).seal(NONCE, AAD, patterned(10)),
    );
  });
});

describe("the pool lets a file's cached pages go", () => {
  // The number of the file's bytes now held in the page cache, as the fincore tool counts them.
  const cached = (path: string) =>
    Number(spawnSync("fincore", ["--bytes", "--noheadings", "--output", "RES", path]).stdout);

  // Where the tool is not installed, spawnSync returns a null status instead of throwing, and the
  // test is skipped.
  it.skipIf(spawnSync("fincore", ["--version"]).status !== 0)(
    "from the range it is given, and the file's bytes stay as they were",
    async () => {
      const path = join(base, "cached");
      const bytes = patterned(8 * 1024 * 1024);
      writeFileSync(path, bytes);
      // Written back first: the kernel keeps dirty pages whatever it is told.
      const fd = openSync(path, "r");
      // fsync writes back all of the file's dirty pages, not just those of this descriptor, so one
      // opened for reading afterwards will do.
      fsyncSync(fd);
      closeSync(fd);
      readFileSync(path);
      // The starting point has to be a fully cached file; otherwise the checks after forget could
      // pass without it having dropped anything.
      expect(cached(path)).toBe(bytes.length);
      // The threads run once there is work in pieces.
      await (
        await pool.importKey(RAW)
      ).sealPieces!(NONCE, AAD, patterned(10));
      // The kernel drops whole folios (of up to some MiB) only: some of the half stays.
      await pool.forget(path, 0, bytes.length / 2);
      expect(cached(path)).toBeLessThan(bytes.length);
      // The half outside the range must stay: of 8 MiB, at least 4 MiB is still cached.
      expect(cached(path)).toBeGreaterThanOrEqual(bytes.length / 2);
      await pool.forget(path, 0, bytes.length);
      expect(cached(path)).toBe(0);
      // Nothing was cached any more, so this reads the content back from storage.
      expect(readFileSync(path).equals(bytes)).toBe(true);
      // A path that is not there changes nothing and fails nothing.
      await pool.forget(join(base, "absent"), 0, 1);
    },
  );
});

describe("the library over the pool", () => {
  const S = 64;
  const folder = () => mkdtempSync(join(base, "lib-"));
  // Every file of two segments or more goes through the threads.
  const options = { aead: pool, piecesFrom: 2 };

  it("round-trips a file of several segments, and a damaged one fails unchanged", async () => {
    const dir = folder();
    const lib = createCryptoLibrary({
      io: new NodeCryptoIo(dir),
      ...options,
      segmentSize: S,
      inFlight: 4,
      kdf: TEST_KDF,
    });
    // 581 bytes make nine full segments and a tenth of 5 bytes, more than the four allowed in
    // flight.
    const plain = patterned(9 * S + 5);
    writeFileSync(join(dir, "f"), plain);
    const f = toCString("/f");
    expect(await lib.crypto_set_context(...contextArgs(OP_ENCRYPT, keyOf(3)))).toBe(true);
    expect(await lib.crypto_encrypt_file(f, new Uint8Array(16))).toBe(true);
    const sealed = new Uint8Array(readFileSync(join(dir, "f")));

    const damaged = sealed.slice();
    // Each sealed segment takes 64 + 16 bytes, so this is the fourth byte of segment 5. The five
    // segments before it are intact, and the file must still be left as it was although decryption
    // in place had good data to begin with.
    damaged[V2_HEADER_SIZE + 5 * (S + 16) + 3] ^= 1;
    writeFileSync(join(dir, "f"), damaged);
    expect(await lib.crypto_set_context(...contextArgs(OP_DECRYPT_IN_PLACE, keyOf(3)))).toBe(true);
    expect(await lib.crypto_decrypt_file(f, DECRYPT_IN_PLACE, f)).toBe(false);
    expect(new Uint8Array(readFileSync(join(dir, "f")))).toEqual(damaged);

    writeFileSync(join(dir, "f"), sealed);
    // No new context is set: the one from the failed attempt must still serve.
    expect(await lib.crypto_decrypt_file(f, DECRYPT_IN_PLACE, f)).toBe(true);
    expect(new Uint8Array(readFileSync(join(dir, "f")))).toEqual(plain);
  });

  // Version 1 files are opened, never written any more.
  it.each(vectors.map((v) => ({ name: v.name, vector: v, writes: v.name.startsWith("v2-") })))(
    "opens $name (and writes it byte for byte, when of the version written now)",
    async ({ vector, writes }) => {
      const dir = folder();
      writeFileSync(join(dir, "e"), vectorBytes(vector.name + ".enc"));
      writeFileSync(join(dir, "p"), vectorBytes(vector.name + ".plain"));
      const drawn = vector.random.map((hex) => new Uint8Array(Buffer.from(hex, "hex")));
      const lib = createCryptoLibrary({
        io: new NodeCryptoIo(dir),
        ...options,
        segmentSize: vector.segmentSize,
        kdf: vector.kdf,
        // No length check here: a draw out of order shows in the byte comparison at the end. The
        // opening comes first and must draw nothing, or the queue would be short when sealing
        // starts.
        randomBytes: () => drawn.shift()!,
      });
      const key = await PasswordKey.derive(vector.password);
      expect(await lib.crypto_set_context(...contextArgs(OP_VIEW, key))).toBe(true);
      expect(await lib.crypto_decrypt_file(toCString("/e"), DECRYPT_COPY, toCString("/o"))).toBe(
        true,
      );
      expect(new Uint8Array(readFileSync(join(dir, "o")))).toEqual(
        vectorBytes(vector.name + ".plain"),
      );
      if (!writes) return;
      expect(await lib.crypto_set_context(...contextArgs(OP_ENCRYPT, key))).toBe(true);
      expect(await lib.crypto_encrypt_file(toCString("/p"), new Uint8Array(16))).toBe(true);
      expect(new Uint8Array(readFileSync(join(dir, "p")))).toEqual(
        vectorBytes(vector.name + ".enc"),
      );
    },
  );

  it("writes what WebCrypto opens", async () => {
    const dir = folder();
    // 193 bytes make four segments, above the piecesFrom of 2, so the threads do the sealing. The
    // second library has a context of its own and must find no trace of the pieces in the file.
    const plain = patterned(3 * S + 1);
    writeFileSync(join(dir, "f"), plain);
    const more = { segmentSize: S, kdf: TEST_KDF };
    const pooled = createCryptoLibrary({ io: new NodeCryptoIo(dir), ...options, ...more });
    const web = createCryptoLibrary({ io: new NodeCryptoIo(dir), aead: webAead, ...more });
    const f = toCString("/f");
    expect(await pooled.crypto_set_context(...contextArgs(OP_ENCRYPT, keyOf(4)))).toBe(true);
    expect(await pooled.crypto_encrypt_file(f, new Uint8Array(16))).toBe(true);
    expect(await web.crypto_set_context(...contextArgs(OP_VIEW, keyOf(4)))).toBe(true);
    expect(await web.crypto_decrypt_file(f, DECRYPT_COPY, toCString("/o"))).toBe(true);
    expect(new Uint8Array(readFileSync(join(dir, "o")))).toEqual(plain);
  });
});

describe("the pool's threads", () => {
  const here = fileURLToPath(new URL(".", import.meta.url));

  /** Runs `body` in a process of its own with `pool` made, and what it prints. */
  function inChild(body: string) {
    // The module addresses go in through JSON.stringify, which makes them valid string literals
    // whatever the path contains. idleMs is ten minutes, far beyond the 30 seconds the child is
    // given, so idling out cannot be what ends it.
    const child = `
      import { Worker } from "node:worker_threads";
      import { createAeadPool } from ${JSON.stringify(pathToFileURL(join(here, "aeadPool.ts")).href)};
      import { nodeAead } from ${JSON.stringify(pathToFileURL(join(here, "cryptoLoader.ts")).href)};
      const pool = createAeadPool({ threads: 3, idleMs: 600000, local: nodeAead });
      ${body}
    `;
    const r = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", child], {
      cwd: join(here, "../../.."),
      encoding: "utf8",
      timeout: 30_000,
    });
    // A child kept alive by its threads is killed at the timeout, which shows as a signal; its
    // stderr then becomes the failure message.
    expect(r.signal, r.stderr).toBeNull();
    expect(r.status).toBe(0);
    return r.stdout;
  }

  it("start only for work in pieces, and let the process end long before they would idle out", () => {
    // Counts messages posted to any worker by patching the prototype before the pool has one.
    // Importing a key and sealing 100 bytes in one go post none and give 100 + 16 = 116 bytes;
    // sealing in pieces posts some and returns 2 pieces.
    const out = inChild(`
      let started = 0;
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (...a) { started++; return post.apply(this, a); };
      const key = await pool.importKey(new Uint8Array(32));
      const one = await key.seal(new Uint8Array(12), new Uint8Array(0), new Uint8Array(100));
      const before = started;
      const many = await key.sealPieces(new Uint8Array(12), new Uint8Array(0), new Uint8Array(100));
      process.stdout.write([one.length, before, started > 0, many.length].join(" "));
    `);
    expect(out).toBe("116 0 true 2");
  });

  it("started ahead of their work, they let the process end as well", () => {
    // A "message" listener is taken as the sign of one thread. The count is printed right after
    // warm() with no await between, so all 3 must have been set up by the time it returns.
    const out = inChild(`
      let started = 0;
      const on = Worker.prototype.on;
      Worker.prototype.on = function (name, ...a) {
        if (name === "message") started++;
        return on.call(this, name, ...a);
      };
      pool.warm();
      process.stdout.write(String(started));
    `);
    expect(out).toBe("3");
  });

  it("stop once told the work is over and what they hold is done", () => {
    // rest() is called while 4 MiB are still being sealed, and that result must arrive whole. The
    // child then waits for each thread's exit event. If one never stopped, the child would run
    // into the timeout or end with an unsettled await, and inChild fails on either.
    const out = inChild(`
      const workers = [];
      const on = Worker.prototype.on;
      Worker.prototype.on = function (name, ...a) {
        if (name === "message") workers.push(this);
        return on.call(this, name, ...a);
      };
      const key = await pool.importKey(new Uint8Array(32));
      const running = key.sealPieces(new Uint8Array(12), new Uint8Array(0), new Uint8Array(4 << 20));
      pool.rest();
      const sealed = await running;
      await Promise.all(workers.map((w) => new Promise((ended) => w.once("exit", ended))));
      process.stdout.write(workers.length + " " + sealed.reduce((n, p) => n + p.length, 0));
    `);
    expect(out).toBe(`3 ${(4 << 20) + 16}`);
  });
});
