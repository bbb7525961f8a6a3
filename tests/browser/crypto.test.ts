/*
 * Tests the built app's encryption worker in Chromium at three levels: raw messages to the worker,
 * the binding with its web loader, and two pages competing for one file. The setup finds the
 * worker in the app build, bundles the binding into a folder inside that build so pages can load
 * it, and launches one session the tests share. Contents cross between Node and the page as base64
 * or SHA-256 digests, and the Node library or the command line checks what the browser produced.
 * An app build has to exist beforehand.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PasswordKey } from "../../src/app/passwordKey.ts";
import { toCString } from "../../src/native/abi.ts";
import { createCryptoLibrary } from "../../src/native/library.ts";
import { contextArgs, patterned } from "../../src/native/testing.ts";
import { NodeCryptoIo } from "../../src/platform/node/cryptoIo.ts";
import { nodeAead } from "../../src/platform/node/cryptoLoader.ts";
import { launchApp, opfsNames, opfsRead, opfsWrite, type AppSession } from "./harness.ts";

const projectRoot = fileURLToPath(new URL("../..", import.meta.url));
/**
 * LANXIA_DIST is joined to the project root, so it has to be a path relative to it.
 */
const dist = join(projectRoot, process.env.LANXIA_DIST ?? "dist");
/**
 * Names the folder inside the build, the URL prefix of the bundle and the folder removed at the
 * end; the three have to agree.
 */
const TEST_DIR = "crypto-test";
const PASSWORD = "手机上的密码 2026";

/** The binding with the web loader, as the app's bootstrap installs them. */
const BINDING_ENTRY = `
import { Crypto } from ${JSON.stringify(join(projectRoot, "src/app/crypto.ts"))};
import { PasswordKey } from ${JSON.stringify(join(projectRoot, "src/app/passwordKey.ts"))};
import { webCryptoLoader } from ${JSON.stringify(join(projectRoot, "src/platform/web/cryptoLoader.ts"))};
Crypto.installLoader(webCryptoLoader);
globalThis.lanxiaCrypto = { Crypto, PasswordKey };
`;

/** What the binding's bundle puts on the page's global object (types only: erased in the page). */
interface BindingGlobal {
  lanxiaCrypto: {
    Crypto: typeof import("../../src/app/crypto.ts").Crypto;
    PasswordKey: typeof import("../../src/app/passwordKey.ts").PasswordKey;
  };
}

/**
 * The recursive listing gives paths relative to `dir`, so the name may stand at the start or after
 * a slash. The ending is anchored, which keeps out a source map such as crypto.worker-x.js.map.
 */
const findWorker = (dir: string) =>
  readdirSync(dir, { recursive: true, encoding: "utf8" }).find((f) =>
    /(^|\/)crypto\.worker-[^/]*\.js$/.test(f),
  );

/**
 * The worker chunk of the app build, and a bundle of the binding entry in the served folder
 * (the app does not hand its binding to pages).
 */
async function builtFiles(work: string): Promise<{ binding: string; worker: string }> {
  const appWorker = findWorker(join(dist, "assets"));
  if (!appWorker)
    throw new Error(`no crypto worker in ${dist}/assets: is the web loader registered?`);
  // The entry lies in a temporary folder outside the project, which is why its imports are
  // absolute paths.
  const entry = join(work, "binding-entry.ts");
  writeFileSync(entry, BINDING_ENTRY);
  const outDir = join(dist, TEST_DIR);
  // Without the config file, the app's own build settings stay out of this bundle. `base` matches
  // the output folder so that URLs written by the build point there, and emptying touches just
  // that subfolder, not the app build around it.
  await build({
    configFile: false,
    root: projectRoot,
    base: `/${TEST_DIR}/`,
    logLevel: "warn",
    worker: { format: "es" },
    build: {
      outDir,
      emptyOutDir: true,
      copyPublicDir: false,
      target: "chrome114",
      lib: { entry, formats: ["es"], fileName: () => "binding.js" },
    },
  });
  return { binding: `/${TEST_DIR}/binding.js`, worker: `/assets/${appWorker}` };
}

/** The plain content of an encrypted file, through the library in Node; null when it fails. */
async function decryptHere(sealed: Uint8Array, key: Uint8Array): Promise<Uint8Array | null> {
  // A fresh folder for each call, removed in `finally`; the plain bytes are already in memory by
  // then.
  const dir = mkdtempSync(join(tmpdir(), "lanxia-check-"));
  try {
    writeFileSync(join(dir, "f"), sealed);
    const lib = createCryptoLibrary({ io: new NodeCryptoIo(dir), aead: nodeAead });
    await lib.crypto_set_context(...contextArgs(12, key));
    // Code 2 writes the plain content to the last path and leaves "/f" as it is.
    const ok = await lib.crypto_decrypt_file(toCString("/f"), 2, toCString("/p"));
    return ok ? new Uint8Array(readFileSync(join(dir, "p"))) : null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * What the page hands back has to survive serialization, so file contents come as base64 or hex
 * digests instead of byte arrays.
 */
interface Run {
  /**
   * True when the answers about the files all came while the big encryption was still running.
   */
  verdictsBeforeEnd: boolean;
  /**
   * In the order asked: the big file, its work file, then the twelve list files.
   */
  verdicts: boolean[];
  progressReports: number;
  results: Record<string, boolean>;
  encryptedB64: string;
  afterDecryptSha: string;
  fromDesktopSha: string;
  wrongKeyUnchanged: boolean;
  leftovers: string[];
}

/** Speaks the worker protocol from the page, over files in the app's OPFS. */
function driveWorker(page: Page, args: Record<string, string>): Promise<Run> {
  // This whole function runs in the page, so its helpers are defined inside it and its inputs
  // arrive as strings.
  return page.evaluate(async ({ workerUrl, keyB64, wrongB64, plainB64, desktopB64 }) => {
    const fromB64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
    const toB64 = (bytes: Uint8Array) => {
      let s = "";
      // Spreading a large array into one call would exceed the engine's limit on arguments: 3 MiB
      // would be 3,145,728 of them. In pieces of 32,768 that is 96 calls.
      for (let i = 0; i < bytes.length; i += 0x8000) {
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(s);
    };
    // The worker takes strings as UTF-8 bytes with a closing zero: "0" becomes 48, 0. The extra
    // array element supplies the zero.
    const cstr = (s: string) => {
      const u = new TextEncoder().encode(s);
      const out = new Uint8Array(u.length + 1);
      out.set(u);
      return out;
    };
    const hex = async (bytes: BufferSource) =>
      Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes)), (b) =>
        b.toString(16).padStart(2, "0"),
      ).join("");

    const root = await navigator.storage.getDirectory();
    // These OPFS folders are what the worker knows as /data/app_documents/, the prefix in `dir`
    // below.
    const data = await root.getDirectoryHandle("data", { create: true });
    const docs = await data.getDirectoryHandle("app_documents", { create: true });
    const write = async (name: string, bytes: BufferSource) => {
      const w = await (await docs.getFileHandle(name, { create: true })).createWritable();
      await w.write(bytes);
      // The new content takes the file's place only at close, so the worker must not be asked
      // about the file before this has finished.
      await w.close();
    };
    const read = async (name: string) =>
      new Uint8Array(await (await (await docs.getFileHandle(name)).getFile()).arrayBuffer());
    const dir = "/data/app_documents/";

    await write("照片.jpg", fromB64(plainB64));
    await write("来自电脑.bin", fromB64(desktopB64));
    // 64 MiB gives the encryption enough to do that the questions below can be answered while it
    // runs.
    await write("大文件.bin", new Uint8Array(64 * 1024 * 1024).fill(7));
    for (let i = 0; i < 12; i++)
      await write(`列表${i}.txt`, new TextEncoder().encode("plain " + i));

    const worker = new Worker(workerUrl, { type: "module" });
    // Replies can come in a different order from the calls, so each call carries a number that its
    // progress and result messages repeat.
    let nextId = 1;
    const waiting = new Map<number, (v: boolean) => void>();
    const progress = new Map<number, (done: number) => void>();
    const ready = new Promise<void>((resolve, reject) => {
      // The handler is set in the same turn that creates the worker, so the "ready" message cannot
      // slip past it.
      worker.onmessage = (e) => {
        const m = e.data;
        if (m.kind === "ready") resolve();
        else if (m.kind === "fatal") reject(new Error(m.message));
        else if (m.kind === "progress") progress.get(m.id)?.(m.done);
        else if (m.kind === "result") waiting.get(m.id)?.(m.value);
        else if (m.kind === "error") reject(new Error(m.message));
      };
      worker.onerror = (e) => reject(new Error(e.message));
    });
    await ready;
    // A function cannot be posted to a worker, so only a flag goes along and progress returns as
    // messages. The resolver is registered after posting but in the same turn, before a reply can
    // be handled.
    const call = (fn: string, args: unknown[], onProgress?: (done: number) => void) => {
      const id = nextId++;
      if (onProgress) progress.set(id, onProgress);
      worker.postMessage({ id, fn, args, progress: !!onProgress });
      return { id, result: new Promise<boolean>((r) => waiting.set(id, r)) };
    };
    // The key comes first and the operation last: 1 before encrypting, 10 before decrypting in
    // place, 12 before viewing. The context stays in force for later calls, so it is set anew when
    // the key or operation changes.
    const context = (op: number, key: string) =>
      call("crypto_set_context", [
        fromB64(key),
        24,
        77,
        77,
        5,
        0,
        0,
        0,
        0,
        cstr("0"),
        0,
        Math.trunc(Date.now() / 1000),
        true,
        77,
        0,
        0,
        op,
      ]).result;
    const isEncrypted = (name: string) => call("crypto_is_encrypt_file", [cstr(dir + name)]).result;
    const encrypt = (name: string) =>
      call("crypto_encrypt_file", [cstr(dir + name), new Uint8Array(16)]).result;
    // With `out` left off, the file is decrypted onto itself, as used with code 10. With code 2
    // the test names another file and the source stays encrypted.
    const decrypt = (name: string, code: number, out = name) =>
      call("crypto_decrypt_file", [cstr(dir + name), code, cstr(dir + out)]).result;
    const results: Record<string, boolean> = {};

    // The list asks for verdicts of many files while a big file is being encrypted.
    results.contextEncrypt = await context(1, keyB64);
    let reports = 0;
    // The assertion mark holds because a promise runs its executor at once, so `firstReport` is
    // set before the encryption starts.
    let firstReport!: () => void;
    const started = new Promise<void>((r) => (firstReport = r));
    const big = call("crypto_encrypt_file", [cstr(dir + "大文件.bin"), new Uint8Array(16)], () => {
      reports++;
      firstReport();
    });
    let bigDone = false;
    // Not awaited here: the flag has to flip by itself whenever the encryption ends.
    big.result.then(() => (bigDone = true));
    // The first progress report proves that the worker is in the middle of the big file before the
    // questions go out.
    await started;
    const names = [
      "大文件.bin",
      "大文件.bin.grttmp",
      ...Array.from({ length: 12 }, (_, i) => `列表${i}.txt`),
    ];
    // All fourteen questions are posted before the first answer is awaited.
    const verdicts = await Promise.all(names.map(isEncrypted));
    // Has to be read before `big.result` is awaited below, or it would be false every time.
    const verdictsBeforeEnd = !bigDone;
    results.bigEncrypted = await big.result;
    results.bigIsEncrypted = await isEncrypted("大文件.bin");

    results.encrypt = await encrypt("照片.jpg");
    results.isEncrypted = await isEncrypted("照片.jpg");
    // A second encryption of the same file has to be refused. The bytes read next are those after
    // the refusal, and decrypting them later shows that they stayed intact.
    results.encryptAgain = await encrypt("照片.jpg");
    const encrypted = await read("照片.jpg");

    results.contextWrong = await context(10, wrongB64);
    results.wrongKey = await decrypt("照片.jpg", 10);
    // A wrong key in place is the dangerous case: the failed attempt must leave the sealed file
    // byte for byte as it was.
    const wrongKeyUnchanged = (await hex(await read("照片.jpg"))) === (await hex(encrypted));

    // The context still holds the wrong key from the step before, so the right one has to be set
    // again.
    results.contextView = await context(12, keyB64);
    results.view = await decrypt("来自电脑.bin", 2, "preview.bin");
    const fromDesktopSha = await hex(await read("preview.bin"));

    results.contextDecrypt = await context(10, keyB64);
    results.decrypt = await decrypt("照片.jpg", 10);
    results.stillEncrypted = await isEncrypted("照片.jpg");
    const afterDecryptSha = await hex(await read("照片.jpg"));

    // A work file ends in .grttmp; none may remain after the successes or after the failed
    // decryption.
    const leftovers: string[] = [];
    for await (const name of (docs as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (name.endsWith(".grttmp")) leftovers.push(name);
    }
    worker.terminate();
    return {
      verdictsBeforeEnd,
      verdicts,
      progressReports: reports,
      results,
      encryptedB64: toB64(encrypted),
      afterDecryptSha,
      fromDesktopSha,
      wrongKeyUnchanged,
      leftovers,
    };
  }, args);
}

describe("the encryption worker in Chromium", () => {
  let session: AppSession;
  let workerUrl = "";
  let work = "";
  const lanxia = join(projectRoot, "bin/lanxia.js");
  // Runs the real command in a process of its own, with `input` as its standard input; it blocks
  // until the command ends.
  const cli = (args: string[], input: string) =>
    spawnSync(process.execPath, [lanxia, ...args], { input, encoding: "utf8" });

  let bindingUrl = "";

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), "lanxia-browser-crypto-"));
    ({ binding: bindingUrl, worker: workerUrl } = await builtFiles(work));
    session = await launchApp();
  });
  afterAll(async () => {
    // The session is undefined if the setup failed before the launch, for example when no worker
    // was found.
    await session?.close();
    if (work) rmSync(work, { recursive: true, force: true });
    // Takes the test bundle out of the app build again.
    rmSync(join(dist, TEST_DIR), { recursive: true, force: true });
  });

  it("encrypts and decrypts in OPFS, and its files move to and from lanxia", async () => {
    // The odd 17 bytes make the length a multiple of neither 1 MiB nor 16, so the end of the file
    // is a short piece.
    const plain = patterned(3 * 1024 * 1024 + 17);
    const desktopPlain = patterned(1024 * 1024 + 5, 3);
    const desktopFile = join(work, "desktop.bin");
    writeFileSync(desktopFile, desktopPlain);
    // The command encrypts the file in place; the sealed bytes are read from the same path further
    // down. The newline ends the password line.
    expect(cli(["encrypt", desktopFile, "--password-stdin"], PASSWORD + "\n").status).toBe(0);

    const key = await PasswordKey.derive(PASSWORD);
    const wrong = await PasswordKey.derive(PASSWORD + "x");
    const run = await driveWorker(session.page, {
      workerUrl,
      keyB64: b64(key),
      wrongB64: b64(wrong),
      plainB64: b64(plain),
      desktopB64: b64(new Uint8Array(readFileSync(desktopFile))),
    });

    // Three entries are false by design: encrypting twice, decrypting with the wrong key, and the
    // encrypted check after decryption.
    expect(run.results).toEqual({
      contextEncrypt: true,
      bigEncrypted: true,
      bigIsEncrypted: true,
      encrypt: true,
      isEncrypted: true,
      encryptAgain: false,
      contextWrong: true,
      wrongKey: false,
      contextView: true,
      view: true,
      contextDecrypt: true,
      decrypt: true,
      stillEncrypted: false,
    });
    // The half-written work file may or may not look encrypted yet; asking must still work.
    const [bigVerdict, workVerdict, ...listVerdicts] = run.verdicts;
    // While the encryption runs, the file under its own name still has its plain content, so the
    // answer is no.
    expect(bigVerdict).toBe(false);
    expect(typeof workVerdict).toBe("boolean");
    expect(listVerdicts).toEqual(new Array(12).fill(false));
    expect(run.verdictsBeforeEnd).toBe(true);
    expect(run.progressReports).toBeGreaterThan(1);
    expect(run.wrongKeyUnchanged).toBe(true);
    expect(run.afterDecryptSha).toBe(sha256(plain));
    expect(run.fromDesktopSha).toBe(sha256(desktopPlain));
    expect(run.leftovers).toEqual([]);

    // The way back: what the worker encrypted is recognised and decrypted by the command with the
    // same password.
    const phoneFile = join(work, "phone.jpg");
    writeFileSync(phoneFile, Buffer.from(run.encryptedB64, "base64"));
    expect(cli(["is-encrypted", phoneFile], "").status).toBe(0);
    expect(cli(["decrypt", phoneFile, "--password-stdin"], PASSWORD + "\n").status).toBe(0);
    expect(sha256(readFileSync(phoneFile))).toBe(sha256(plain));
    expect(existsSync(phoneFile + ".grttmp")).toBe(false);
  });

  it("runs behind the binding and the web loader, off the page's thread", async () => {
    const plain = patterned(600 * 1024 + 3, 5);
    await session.page.addScriptTag({ url: bindingUrl, type: "module" });
    // Adding a module script does not guarantee that its global is set yet, so the test waits for
    // it.
    await session.page.waitForFunction(() => "lanxiaCrypto" in globalThis);
    const result = await session.page.evaluate(
      async ({ plainB64, password }) => {
        const { Crypto, PasswordKey } = (globalThis as unknown as BindingGlobal).lanxiaCrypto;
        const root = await navigator.storage.getDirectory();
        const docs = await (
          await root.getDirectoryHandle("data", { create: true })
        ).getDirectoryHandle("app_documents", { create: true });
        const w = await (await docs.getFileHandle("合同.pdf", { create: true })).createWritable();
        await w.write(Uint8Array.from(atob(plainB64), (c) => c.charCodeAt(0)));
        await w.close();
        // Returns just the first 64 bytes, few enough to spread into one call; the expected value
        // is cut the same way.
        const read = async (name: string) =>
          btoa(
            String.fromCharCode(
              ...new Uint8Array(
                await (await (await docs.getFileHandle(name)).getFile()).arrayBuffer(),
              ).subarray(0, 64),
            ),
          );
        const path = "/data/app_documents/合同.pdf";
        const out: Record<string, unknown> = {};
        out.before = await Crypto.isEncrypted(path);
        // Derives the key and sets it with operation 1; the `Crypto` calls that follow rely on it.
        out.apply = await PasswordKey.apply(password, 1);
        // The page keeps running while the worker encrypts.
        let ticks = 0;
        // Long synchronous work on the page's thread would hold this timer back, so a tick during
        // the encryption shows that the page stayed free.
        const timer = setInterval(() => ticks++, 1);
        let reports = 0;
        out.encrypt = await Crypto.encrypt(path, new Uint8Array(16), () => reports++);
        clearInterval(timer);
        out.pageRan = ticks > 0;
        out.reports = reports > 0;
        out.after = await Crypto.isEncrypted(path);
        // Once the key is applied, the value is that of `decrypt`. The output goes to wrong.pdf,
        // so the sealed file remains for the view with the right password.
        out.wrong =
          (await PasswordKey.apply(password + "!", 12)) &&
          (await Crypto.decrypt(path, 2, "/data/app_documents/wrong.pdf"));
        out.applyView = await PasswordKey.apply(password, 12);
        out.view = await Crypto.decrypt(path, 2, "/data/app_documents/plain.pdf");
        out.viewHead = await read("plain.pdf");
        out.viewEncrypted = await Crypto.isEncrypted("/data/app_documents/plain.pdf");
        return out;
      },
      { plainB64: b64(plain), password: PASSWORD },
    );
    expect(result).toEqual({
      before: false,
      apply: true,
      encrypt: true,
      pageRan: true,
      reports: true,
      after: true,
      wrong: false,
      applyView: true,
      view: true,
      viewHead: b64(plain.subarray(0, 64)),
      viewEncrypted: false,
    });
  });

  // Starts operations in two pages at the same moment and checks that the file is whole
  // afterwards, plain or encrypted, with no work file beside it.
  it("lets one window at a time work on a file; the file always stays whole", async () => {
    const plain = patterned(300 * 1024 + 9, 7);
    const path = "/data/app_documents/两个窗口.bin";
    // Pages of one browser context share the same OPFS, yet each loads its own copy of the
    // binding, so the two really compete.
    const windows = await Promise.all(
      [0, 1].map(async () => {
        const page = await session.context.newPage();
        await page.goto(session.baseUrl + "/");
        await page.addScriptTag({ url: bindingUrl, type: "module" });
        await page.waitForFunction(() => "lanxiaCrypto" in globalThis);
        return page;
      }),
    );
    type Op = "encrypt" | "decrypt";
    /** One window's run: its key, then its file call; the causes it reported. */
    const runIn = (page: Page, op: Op) =>
      page.evaluate(
        async ({ op, path, password }) => {
          const { Crypto, PasswordKey } = (globalThis as unknown as BindingGlobal).lanxiaCrypto;
          // Causes are not compared with anything; they go into the failure message to explain a
          // broken round.
          const causes: string[] = [];
          const report = (r: { cause: string }) => causes.push(r.cause);
          await PasswordKey.apply(password, op === "encrypt" ? 1 : 10);
          const ok =
            op === "encrypt"
              ? await Crypto.encrypt(path, new Uint8Array(16), undefined, report)
              : await Crypto.decrypt(path, 10, path, undefined, report);
          return { ok, causes };
        },
        { op, path, password: PASSWORD },
      );
    const key = await PasswordKey.derive(PASSWORD);
    // Which page gets the file first can change from run to run, so the like pairs are each tried
    // twice.
    const rounds: Array<[start: "plain" | "encrypted", ops: [Op, Op]]> = [
      ["plain", ["encrypt", "encrypt"]],
      ["plain", ["encrypt", "encrypt"]],
      ["encrypted", ["decrypt", "decrypt"]],
      ["encrypted", ["decrypt", "decrypt"]],
      ["encrypted", ["decrypt", "encrypt"]],
    ];
    const broken: string[] = [];
    for (const [round, [start, ops]] of rounds.entries()) {
      // Each round starts from fresh plain content, whatever the one before left.
      await opfsWrite(windows[0], path, plain);
      if (start === "encrypted") expect((await runIn(windows[0], "encrypt")).ok).toBe(true);
      const runs = await Promise.all(ops.map((op, i) => runIn(windows[i], op)));
      const now = new Uint8Array(await opfsRead(windows[0], path));
      // Encryption changes the length, so anything but 307,209 bytes is taken as sealed. A file
      // cut short lands there too, fails to decrypt and counts as not whole.
      const sealed = now.length !== plain.length;
      const content = sealed ? await decryptHere(now, key) : now;
      const whole = content !== null && sha256(content) === sha256(plain);
      // Finds extra files that share the name's beginning, such as one ending in .grttmp.
      const left = (await opfsNames(windows[0], "/data/app_documents")).filter(
        (n) => n.startsWith("两个窗口.bin") && n !== "两个窗口.bin",
      );
      // A run that will refuse (encrypting what is encrypted) still holds the file while it
      // looks, so of a mixed pair both may fail; of a like pair the first always goes through.
      const oneWent = ops[0] !== ops[1] || runs.some((r) => r.ok);
      // Collects failures instead of stopping, so the final comparison shows every broken round at
      // once.
      if (!whole || left.length > 0 || !oneWent) {
        broken.push(`round ${round}: ${JSON.stringify(runs)}, whole ${whole}, left ${left}`);
      }
    }
    expect(broken).toEqual([]);
    await Promise.all(windows.map((w) => w.close()));
  });
});
