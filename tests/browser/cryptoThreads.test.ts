/*
 * Builds a worker from source text, runs it in a real Chromium page and checks that files
 * encrypted there match stored vectors or Node's result byte for byte, that a changed copy is
 * refused, and that decryption restores the plain bytes. Settings reach the worker as JSON in its
 * name, bytes cross between Node and the page as base64, and the files lie in the origin private
 * file system, which page and worker share. The worker counts messages to its threads and notes
 * removals, and must be asked for both before it is terminated. The cases share one browser
 * session.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PasswordKey } from "../../src/app/passwordKey.ts";
import { toCString } from "../../src/native/abi.ts";
import { createCryptoLibrary } from "../../src/native/library.ts";
import { contextArgs, patterned } from "../../src/native/testing.ts";
import { NodeCryptoIo } from "../../src/platform/node/cryptoIo.ts";
import { nodeAead } from "../../src/platform/node/cryptoLoader.ts";
import { launchApp, opfsNames, type AppSession } from "./harness.ts";
import { vectorBytes, vectors } from "../node/vectors.ts";

const projectRoot = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Must be the folder the global setup serves, which reads the same variable, or the page could not
 * load the built worker.
 */
const dist = join(projectRoot, process.env.LANXIA_DIST ?? "dist");
/**
 * Serves as output folder below dist, as the build's base and as the first part of the worker's
 * URL, so the three stay in step.
 */
const TEST_DIR = "crypto-threads-test";
/**
 * Gives a quoted, escaped absolute path to paste into an import. The entry is written to a
 * temporary folder, from which relative imports would not reach the project.
 */
const src = (p: string) => JSON.stringify(join(projectRoot, p));

/**
 * The encryption worker's storage and AEAD with its helper threads, under the settings a case
 * names (segment size, KDF, the random bytes to draw, whether the threads read the source
 * themselves, whether one of them writes for all); it counts what it hands to the threads, to show they did the work, and notes
 * what it removes.
 */
const ENTRY = `
import { createCryptoLibrary } from ${src("src/native/library.ts")};
import { serveLibrary } from ${src("src/native/protocol.ts")};
import { webParts } from ${src("src/platform/web/cryptoHost.ts")};
const handed = { job: 0, write: 0, segment: 0 };
const post = Worker.prototype.postMessage;
Worker.prototype.postMessage = function (m, t) {
  if (m && m.kind in handed) handed[m.kind]++;
  return post.call(this, m, t);
};
const removed = [];
const removeEntry = FileSystemDirectoryHandle.prototype.removeEntry;
FileSystemDirectoryHandle.prototype.removeEntry = function (name, o) {
  removed.push(this.name + "/" + name);
  return removeEntry.call(this, name, o);
};
self.addEventListener("message", (e) => {
  if (e.data === "handed") self.postMessage({ kind: "handed", handed });
  if (e.data === "removed") self.postMessage({ kind: "removed", removed: removed.splice(0) });
});
const o = JSON.parse(self.name);
const hex = (s) => Uint8Array.from(s.match(/../g), (b) => parseInt(b, 16));
const drawn = o.random.map(hex);
serveLibrary(self, async () => {
  const { io, aead } = await webParts(o.threads, o.oneWriter);
  if (o.threadsRead === false) {
    const create = io.createWork.bind(io);
    io.createWork = async (p) => Object.assign(await create(p), { fillFrom: undefined });
  }
  return createCryptoLibrary({ io, aead, segmentSize: o.segmentSize, kdf: o.kdf,
    randomBytes: (n) => drawn.shift() ?? crypto.getRandomValues(new Uint8Array(n)) });
});
`;

interface Case {
  name: string;
  password: string;
  segmentSize: number;
  kdf: { memoryKiB: number; iterations: number; parallelism: number };
  /**
   * Hex strings used up front to back, one for each randomBytes call. The requested length is not
   * compared with them, so their order and sizes have to fit the library's draws.
   */
  random: string[];
  plain: Uint8Array;
}

/** What Node's library writes for the same file, settings and random bytes. */
async function sealedInNode(c: Case): Promise<Uint8Array> {
  // The library's root is this new folder, so "/f" below means the file f in it. Encryption
  // replaces that file, which is why the result is read back under the same name.
  const dir = mkdtempSync(join(tmpdir(), "lanxia-threads-"));
  try {
    writeFileSync(join(dir, "f"), c.plain);
    const drawn = c.random.map((h) => new Uint8Array(Buffer.from(h, "hex")));
    const lib = createCryptoLibrary({
      io: new NodeCryptoIo(dir),
      aead: nodeAead,
      segmentSize: c.segmentSize,
      kdf: c.kdf,
      // Ignores the size asked for and yields undefined once the list is used up. The browser
      // worker instead falls back to crypto.getRandomValues.
      randomBytes: () => drawn.shift()!,
    });
    await lib.crypto_set_context(...contextArgs(1, await PasswordKey.derive(c.password)));
    // A false result throws, so an unencrypted file is never returned as the reference; the
    // finally block still removes the folder.
    if (!(await lib.crypto_encrypt_file(toCString("/f"), new Uint8Array(16)))) throw new Error();
    return new Uint8Array(readFileSync(join(dir, "f")));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/** Messages to the threads: segments handed over, written, or read, sealed and written there. */
interface Handed {
  job: number;
  write: number;
  segment: number;
}

interface Outcome {
  threads: number;
  encrypted: boolean;
  sealedB64: string;
  tamperedRefused: boolean;
  tamperedKept: boolean;
  decrypted: boolean;
  plainB64: string;
  handed: Handed;
}

/** What the page's driver of the entry's worker offers (installed by DRIVER). */
interface Driver {
  /**
   * Resolves to false both when the library returns false and when the worker answers with an
   * error, so a caller cannot tell these apart. Answers are matched to calls by a rising id.
   */
  call(fn: string, args: unknown[]): Promise<boolean>;
  /** One of the entry's own answers: "handed" or "removed". */
  ask<T>(what: string): Promise<T>;
  /**
   * Calls crypto_set_context with the key and fixed values for the other arguments. The tests pass
   * op 1 before encrypting and 10 before decrypting.
   */
  context(key: Uint8Array, op: number): Promise<boolean>;
  /**
   * The UTF-8 bytes of `s` followed by a zero byte, the form in which paths are passed to the
   * library.
   */
  cstr(s: string): Uint8Array;
  terminate(): void;
}

/** In the page: opens the entry's worker with the given name and speaks its protocol. */
const DRIVER = `globalThis.threadsWorker = async (url, name) => {
  const worker = new Worker(url, { type: "module", name });
  let id = 0;
  const waiting = new Map();
  await new Promise((resolve, reject) => {
    worker.onmessage = (e) => {
      const m = e.data;
      if (m.kind === "ready") resolve();
      else if (m.kind === "fatal") reject(new Error(m.message));
      else if (m.kind === "result") waiting.get(m.id)?.(m.value);
      else if (m.kind === "error") waiting.get(m.id)?.(false);
      else waiting.get(m.kind)?.(m[m.kind]);
    };
  });
  const call = (fn, args) => new Promise((r) => {
    waiting.set(++id, r);
    worker.postMessage({ id, fn, args, progress: true });
  });
  const ask = (what) => new Promise((r) => {
    waiting.set(what, r);
    worker.postMessage(what);
  });
  const cstr = (s) => new TextEncoder().encode(s + "\\0");
  const context = (key, op) => call("crypto_set_context",
    [key, 24, 77, 77, 5, 0, 0, 0, 0, cstr("0"), 0, 0, true, 77, 0, 0, op]);
  return { call, ask, context, cstr, terminate: () => worker.terminate() };
};`;

/** The driver, installed in the page first (it may have been reloaded since). */
async function driverIn(session: AppSession): Promise<void> {
  await session.page.evaluate(DRIVER);
}

/**
 * In the page: encrypts the plain file with the case's settings, has a copy with one byte of
 * its last segment changed refused, and decrypts the sealed file in place.
 */
async function runCase(
  session: AppSession,
  c: Case,
  threads: number,
  threadsRead: boolean,
  oneWriter: boolean,
): Promise<Outcome> {
  // JSON.stringify drops a field that is undefined, so `plain: undefined` after the spread keeps
  // megabytes of file content out of the worker's name. The entry parses the rest from self.name.
  const name = JSON.stringify({ threads, threadsRead, oneWriter, ...c, plain: undefined });
  await driverIn(session);
  // The function is sent to the page as source and sees nothing of this module. Whatever it needs
  // comes in through the argument object, and its helpers are defined inside it.
  return session.page.evaluate(
    async ({ url, name, plainB64, key, threads }) => {
      const fromB64 = (s: string) => Uint8Array.from(atob(s), (ch) => ch.charCodeAt(0));
      const toB64 = (bytes: Uint8Array) => {
        let s = "";
        // Spreading a whole file into one call could exceed the engine's argument limit, so it
        // goes in pieces of 32,768 bytes: the large case's 3,145,745 plain bytes take 97 calls.
        for (let i = 0; i < bytes.length; i += 0x8000)
          s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(s);
      };
      const root = await navigator.storage.getDirectory();
      const data = await root.getDirectoryHandle("data", { create: true });
      const docs = await data.getDirectoryHandle("app_documents", { create: true });
      const write = async (file: string, bytes: Uint8Array) => {
        const w = await (await docs.getFileHandle(file, { create: true })).createWritable();
        await w.write(bytes as Uint8Array<ArrayBuffer>);
        // Content written to the stream replaces the file's only on close, so the worker must not
        // be called before this has finished.
        await w.close();
      };
      const read = async (file: string) =>
        new Uint8Array(await (await (await docs.getFileHandle(file)).getFile()).arrayBuffer());
      const open = (globalThis as unknown as { threadsWorker(u: string, n: string): unknown })
        .threadsWorker;
      const { call, ask, cstr, ...driver } = (await open(url, name)) as Driver;
      const context = (op: number) => driver.context(fromB64(key), op);
      const dir = "/data/app_documents/";
      await write("plain.bin", fromB64(plainB64));
      await context(1);
      const encrypted = await call("crypto_encrypt_file", [
        cstr(dir + "plain.bin"),
        new Uint8Array(16),
      ]);
      // Encryption works in place, so plain.bin now holds the sealed bytes. They have to be read
      // before the decryption below overwrites them.
      const sealed = await read("plain.bin");
      const tampered = sealed.slice();
      // Flips the lowest bit of the twentieth byte from the end: in a file of 100 bytes, index 80.
      // The length stays the same, so the refusal cannot come from a changed size, and the copy
      // leaves `sealed` intact for the comparison with Node.
      tampered[tampered.length - 20] ^= 1;
      await write("tampered.bin", tampered);
      await context(10);
      // Source and target are the same path, so a decryption that wrote output before noticing the
      // change would damage the file. The comparison after it shows whether the bytes survived.
      const refused = !(await call("crypto_decrypt_file", [
        cstr(dir + "tampered.bin"),
        10,
        cstr(dir + "tampered.bin"),
      ]));
      const kept = toB64(await read("tampered.bin")) === toB64(tampered);
      await context(10);
      const decrypted = await call("crypto_decrypt_file", [
        cstr(dir + "plain.bin"),
        10,
        cstr(dir + "plain.bin"),
      ]);
      const plain = await read("plain.bin");
      // The counters start at zero in each new worker, so the totals cover this run's encryption,
      // refused decryption and successful decryption together.
      const handed = await ask<Handed>("handed");
      driver.terminate();
      // Later runs use the same folder, and the test expects no files in it once the run is over.
      await docs.removeEntry("tampered.bin");
      await docs.removeEntry("plain.bin");
      return {
        threads,
        encrypted,
        sealedB64: toB64(sealed),
        tamperedRefused: refused,
        tamperedKept: kept,
        decrypted,
        plainB64: toB64(plain),
        handed,
      };
    },
    {
      url: `/${TEST_DIR}/entry.js`,
      name,
      plainB64: b64(c.plain),
      key: b64(await PasswordKey.derive(c.password)),
      threads,
    },
  );
}

/**
 * Each chosen vector brings its settings and random bytes along; its plain content comes from the
 * file of the same name ending in .plain.
 */
const fromVectors: Case[] = vectors
  .filter((v) => v.name.startsWith("v2-"))
  .map((v) => ({ ...v, plain: vectorBytes(v.name + ".plain") }));
/** Many segments of 64 KiB, so writes go to the threads too, and a short last one. */
const large: Case = {
  name: "3 MiB in 64 KiB segments",
  password: "多线程 密码",
  segmentSize: 64 * 1024,
  kdf: { memoryKiB: 8, iterations: 1, parallelism: 1 },
  random: ["00112233445566778899aabbccddeeff", "a1b2c3d4e5f607"],
  plain: patterned(3 * 1024 * 1024 + 17, 9),
};

describe("the encryption worker's helper threads", () => {
  let session: AppSession;
  // Stays empty until the temporary folder exists, so the cleanup does not try to remove a path
  // that was never made.
  let work = "";

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), "lanxia-threads-entry-"));
    const entry = join(work, "entry.ts");
    writeFileSync(entry, ENTRY);
    // The output goes into the folder the preview server already serves, beside the built app, so
    // the page can open the worker from its own origin. emptyOutDir clears what an interrupted run
    // may have left there.
    await build({
      configFile: false,
      root: projectRoot,
      base: `/${TEST_DIR}/`,
      logLevel: "warn",
      worker: { format: "es" },
      build: {
        outDir: join(dist, TEST_DIR),
        emptyOutDir: true,
        copyPublicDir: false,
        target: "chrome114",
        lib: { entry, formats: ["es"], fileName: () => "entry.js" },
      },
    });
    session = await launchApp();
  });
  afterAll(async () => {
    // The session is undefined if the build or the launch failed, and the folders still have to be
    // removed then.
    await session?.close();
    if (work) rmSync(work, { recursive: true, force: true });
    rmSync(join(dist, TEST_DIR), { recursive: true, force: true });
  });

  // Each case runs with one thread and with three. The defaults are spread before the row, so a
  // row's own threadsRead or oneWriter wins.
  const runs = [
    ...[...fromVectors, large].flatMap((c) => [1, 3].map((threads) => ({ c, threads }))),
    // Where the threads cannot read the source, segments cross to them and back.
    { c: large, threads: 3, threadsRead: false },
    // Each thread writes what it seals.
    { c: large, threads: 3, oneWriter: false },
  ].map((r) => ({ threadsRead: true, oneWriter: true, ...r }));

  it.each(runs)(
    "write $c.name as Node does on $threads threads (reading: $threadsRead, one writer: $oneWriter), refuse it changed, and open it",
    async ({ c, threads, threadsRead, oneWriter }) => {
      // Vector cases are held against their stored .enc file; the large case has none, so Node
      // seals the same bytes with the same settings and random draws.
      const expected = c.name.startsWith("v2-")
        ? vectorBytes(c.name + ".enc")
        : await sealedInNode(c);
      const run = await runCase(session, c, threads, threadsRead, oneWriter);
      expect(run).toMatchObject({
        encrypted: true,
        tamperedRefused: true,
        tamperedKept: true,
        decrypted: true,
      });
      // Comparing to a boolean keeps a mismatch from printing megabytes of differing bytes.
      expect(Buffer.from(run.sealedB64, "base64").equals(Buffer.from(expected))).toBe(true);
      expect(Buffer.from(run.plainB64, "base64").equals(Buffer.from(c.plain))).toBe(true);
      // Every segment was sealed and opened on the threads: read and written there too, none
      // crossing to the encryption worker, or handed over and (the large file's) written.
      const segments = Math.max(1, Math.ceil(c.plain.length / c.segmentSize));
      const { job, write, segment } = run.handed;
      // The factor 2 stands for one encryption and one full decryption; the refused decryption may
      // add more, hence lower bounds. The large case has 49 segments (48 full ones and 17 bytes),
      // so it needs at least 98 segment messages, or 98 jobs and 96 writes when the threads do not
      // read. An empty file counts as one segment.
      if (threadsRead)
        expect({ job, write, many: segment >= 2 * segments }).toEqual({
          job: 0,
          write: 0,
          many: true,
        });
      else {
        expect(job).toBeGreaterThanOrEqual(2 * segments);
        expect(write).toBeGreaterThanOrEqual(2 * (segments - 1));
        expect(segment).toBe(0);
      }
      expect(await opfsNames(session.page, "/data/app_documents")).toEqual([]);
    },
  );

  it("sets a big file aside while its new version moves in, and removes it after", async () => {
    // Without a segmentSize the library receives undefined for it, and the empty random list makes
    // the draws truly random. The sealed bytes therefore differ between runs, and only the round
    // trip is compared.
    const name = JSON.stringify({ threads: 3, random: [], kdf: large.kdf });
    await driverIn(session);
    const run = await session.page.evaluate(
      async ({ url, name, key }) => {
        const fromB64 = (s: string) => Uint8Array.from(atob(s), (ch) => ch.charCodeAt(0));
        const root = await navigator.storage.getDirectory();
        const data = await root.getDirectoryHandle("data", { create: true });
        const docs = await data.getDirectoryHandle("app_documents", { create: true });
        const path = "/data/app_documents/big.bin";
        // 65,536 bytes is the most getRandomValues fills in one call, so the same chunk is written
        // 1,024 times to make a file of 64 MiB.
        const chunk = crypto.getRandomValues(new Uint8Array(65536));
        const w = await (await docs.getFileHandle("big.bin", { create: true })).createWritable();
        // The size at which the old file steps aside rather than being moved over.
        for (let i = 0; i < 1024; i++) await w.write(chunk);
        await w.close();
        // Joined to a string, the hash can be compared with ===, which on two arrays would compare
        // identity.
        const digest = async () => {
          const bytes = await (await (await docs.getFileHandle("big.bin")).getFile()).arrayBuffer();
          return new Uint8Array(await crypto.subtle.digest("SHA-256", bytes)).join();
        };
        // Lists folders as well as files, so an aside folder left behind would show up in the
        // result.
        const names = async (dir: FileSystemDirectoryHandle) => {
          const out: string[] = [];
          for await (const n of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
            out.push(n);
          return out.sort();
        };
        const open = (globalThis as unknown as { threadsWorker(u: string, n: string): unknown })
          .threadsWorker;
        const { call, ask, cstr, ...driver } = (await open(url, name)) as Driver;
        const context = (op: number) => driver.context(fromB64(key), op);
        // The worker empties its list with each answer, so the second request reports only what
        // the decryption removed.
        const removed = () => ask<string[]>("removed");
        // The claim on the file lasts until its old version is removed.
        const settled = () => navigator.locks.request("lanxia-work:" + path + ".grttmp", () => {});
        const before = await digest();
        await context(1);
        const encrypted = await call("crypto_encrypt_file", [cstr(path), new Uint8Array(16)]);
        // This request queues behind the holder of the lock and releases it at once when granted.
        // Listing the folder without this wait could still find the old version there.
        await settled();
        const sealedSize = (await (await docs.getFileHandle("big.bin")).getFile()).size;
        const afterEncrypt = { names: await names(docs), removed: await removed() };
        await context(10);
        const decrypted = await call("crypto_decrypt_file", [cstr(path), 10, cstr(path)]);
        await settled();
        const same = (await digest()) === before;
        const afterDecrypt = { names: await names(docs), removed: await removed() };
        driver.terminate();
        await docs.removeEntry("big.bin");
        return {
          encrypted,
          grew: sealedSize > 1024 * 65536,
          decrypted,
          same,
          afterEncrypt,
          afterDecrypt,
        };
      },
      {
        url: `/${TEST_DIR}/entry.js`,
        name,
        key: b64(await PasswordKey.derive("放一边")),
      },
    );
    // The old file went from the aside folder, and the folder with it.
    const left = { names: ["big.bin"], removed: [".grttmp/big.bin", "app_documents/.grttmp"] };
    // The order in `removed` counts too: the set-aside file goes before its folder, because
    // removeEntry refuses a folder that is not empty unless told to be recursive.
    expect(run).toEqual({
      encrypted: true,
      grew: true,
      decrypted: true,
      same: true,
      afterEncrypt: left,
      afterDecrypt: left,
    });
  });
});
