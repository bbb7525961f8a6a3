/**
 * The encryption worker in Chromium against a plain copy of the same OPFS file made with sync
 * access handles, with the renderer's peak memory. Run by hand:
 *
 *   npx tsx bench/crypto-browser.ts [--mib 1024] [--runs 1] [--sweep]
 *
 * Bundles the worker with Vite into a temporary folder, serves it on 127.0.0.1 and drives
 * Chromium (CHROMIUM_PATH or the one on PATH) with a persistent profile, since only those
 * keep OPFS on disk. --sweep also times other segment sizes and in-flight counts; every
 * figure is the best of --runs runs.
 */
import { readdirSync, readFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import { argNumber, launchChromium, rendererRssMiB } from "./common.ts";

const MIB = argNumber("--mib", 1024);
const SWEEP = process.argv.includes("--sweep");
const RUNS = argNumber("--runs", 1);
const projectRoot = fileURLToPath(new URL("..", import.meta.url));
const tmp = mkdtempSync(join(tmpdir(), "lanxia-bench-browser-"));
const site = join(tmp, "site");

/** A worker entry whose library settings come from the worker's name. */
const SWEEP_ENTRY = `
import { webAead } from ${JSON.stringify(join(projectRoot, "src/native/aead.ts"))};
import { createCryptoLibrary } from ${JSON.stringify(join(projectRoot, "src/native/library.ts"))};
import { serveLibrary } from ${JSON.stringify(join(projectRoot, "src/native/protocol.ts"))};
import { OpfsCryptoIo } from ${JSON.stringify(join(projectRoot, "src/platform/web/cryptoIo.ts"))};
const options = JSON.parse(self.name);
serveLibrary(self, async () => createCryptoLibrary({ io: new OpfsCryptoIo(), aead: webAead, ...options }));
`;

async function bundle(entry: string, name: string): Promise<void> {
  await build({
    configFile: false,
    root: projectRoot,
    logLevel: "warn",
    build: {
      outDir: site,
      emptyOutDir: false,
      copyPublicDir: false,
      target: "chrome114",
      lib: { entry, formats: ["es"], fileName: () => name },
    },
  });
}

function serve(): Promise<{ url: string; close: () => void }> {
  const server = createServer((req, res) => {
    const name = req.url === "/" ? "index.html" : (req.url ?? "").slice(1);
    if (!readdirSync(site).includes(name)) {
      res.writeHead(404).end();
      return;
    }
    const type = extname(name) === ".js" ? "text/javascript" : "text/html";
    res.writeHead(200, { "content-type": type }).end(readFileSync(join(site, name)));
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}`, close: () => server.close() });
    }),
  );
}

interface Timing {
  seconds: number;
  ok: boolean;
}

/** Runs in the page: makes the source file and times one plain copy with sync handles. */
async function prepareAndCopy(page: Page, mib: number): Promise<number> {
  return page.evaluate(async (mib) => {
    const code = `
      onmessage = async (e) => {
        const { mib } = e.data;
        const root = await navigator.storage.getDirectory();
        const src = await (await root.getFileHandle("source.bin", { create: true })).createSyncAccessHandle();
        src.truncate(0);
        const chunk = new Uint8Array(16 * 1024 * 1024);
        for (let i = 0; i < chunk.length; i += 65536) crypto.getRandomValues(chunk.subarray(i, i + 65536));
        for (let i = 0; i < mib / 16; i++) src.write(chunk, { at: i * chunk.length });
        src.flush();
        const dst = await (await root.getFileHandle("copy.bin", { create: true })).createSyncAccessHandle();
        dst.truncate(0);
        const t = performance.now();
        const buf = new Uint8Array(1024 * 1024);
        for (let at = 0; ; at += buf.length) {
          const n = src.read(buf, { at });
          if (n === 0) break;
          dst.write(buf.subarray(0, n), { at });
        }
        dst.flush();
        const ms = performance.now() - t;
        src.close(); dst.close();
        postMessage(ms);
      };`;
    const worker = new Worker(URL.createObjectURL(new Blob([code], { type: "text/javascript" })));
    const ms = await new Promise<number>((resolve) => {
      worker.onmessage = (e) => resolve(e.data);
      worker.postMessage({ mib });
    });
    worker.terminate();
    return ms / 1000;
  }, mib);
}

/** Runs in the page: a fresh copy of the source to work on. */
async function freshCopy(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const source = await (await root.getFileHandle("source.bin")).getFile();
    const w = await (await root.getFileHandle("work.bin", { create: true })).createWritable();
    await w.write(source);
    await w.close();
  });
}

/** Runs in the page: encrypts the copy in place, then decrypts it in place. */
async function encryptDecrypt(
  page: Page,
  script: string,
  name: string,
): Promise<{ encrypt: Timing; decrypt: Timing }> {
  return page.evaluate(
    async ({ script, name }) => {
      const cstr = (s: string) => {
        const u = new TextEncoder().encode(s);
        const out = new Uint8Array(u.length + 1);
        out.set(u);
        return out;
      };
      const worker = new Worker(script, { type: "module", name });
      let id = 0;
      const waiting = new Map<number, (v: boolean) => void>();
      await new Promise<void>((resolve, reject) => {
        worker.onmessage = (e) => {
          if (e.data.kind === "ready") resolve();
          else if (e.data.kind === "fatal") reject(new Error(e.data.message));
          else if (e.data.kind === "result") waiting.get(e.data.id)?.(e.data.value);
        };
      });
      const call = (fn: string, args: unknown[]) =>
        new Promise<boolean>((resolve) => {
          waiting.set(++id, resolve);
          worker.postMessage({ id, fn, args, progress: false });
        });
      const key = new Uint8Array(24).fill(5);
      const context = (op: number) =>
        call("crypto_set_context", [
          key,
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
          0,
          true,
          77,
          0,
          0,
          op,
        ]);
      const timed = async (run: () => Promise<boolean>) => {
        const t = performance.now();
        const ok = await run();
        return { ok, seconds: (performance.now() - t) / 1000 };
      };
      await context(1);
      const encrypt = await timed(() =>
        call("crypto_encrypt_file", [cstr("/work.bin"), new Uint8Array(16)]),
      );
      await context(10);
      const decrypt = await timed(() =>
        call("crypto_decrypt_file", [cstr("/work.bin"), 10, cstr("/work.bin")]),
      );
      worker.terminate();
      return { encrypt, decrypt };
    },
    { script, name },
  );
}

async function bestOf(page: Page, script: string, name: string) {
  let best: { encrypt: Timing; decrypt: Timing } | null = null;
  for (let i = 0; i < RUNS; i++) {
    await freshCopy(page);
    const r = await encryptDecrypt(page, script, name);
    if (!r.encrypt.ok || !r.decrypt.ok) throw new Error("the worker failed");
    best = {
      encrypt: !best || r.encrypt.seconds < best.encrypt.seconds ? r.encrypt : best.encrypt,
      decrypt: !best || r.decrypt.seconds < best.decrypt.seconds ? r.decrypt : best.decrypt,
    };
  }
  return best!;
}

async function main(): Promise<void> {
  writeFileSync(join(tmp, "sweep-entry.ts"), SWEEP_ENTRY);
  await bundle(join(projectRoot, "src/platform/web/crypto.worker.ts"), "crypto.worker.js");
  if (SWEEP) await bundle(join(tmp, "sweep-entry.ts"), "sweep.worker.js");
  writeFileSync(join(site, "index.html"), "<!doctype html><title>bench</title>");
  const server = await serve();
  const profile = join(tmp, "profile");
  const context = await launchChromium(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript({ content: "globalThis.__name = (f) => f;" });
    await page.goto(server.url + "/");
    const bytes = MIB * 1024 * 1024;
    const mbps = (s: number) => (bytes / 1e6 / s).toFixed(0).padStart(6);
    console.log(`OPFS file: ${MIB} MiB of random bytes; Chromium worker; best of ${RUNS} runs.`);
    const copy = await prepareAndCopy(page, MIB);

    const baseline = rendererRssMiB(profile);
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, rendererRssMiB(profile))), 50);
    const main = await bestOf(page, "/crypto.worker.js", "lanxia-crypto");
    clearInterval(sampler);
    console.log("\n" + "".padEnd(16) + "seconds    MB/s");
    console.log("OPFS copy".padEnd(16) + copy.toFixed(2).padStart(7) + mbps(copy).padStart(8));
    for (const [op, t] of Object.entries(main)) {
      console.log(
        `worker ${op}`.padEnd(16) + t.seconds.toFixed(2).padStart(7) + mbps(t.seconds).padStart(8),
      );
    }
    console.log(
      `\nRenderer memory: ${baseline.toFixed(0)} MiB before, ${peak.toFixed(0)} MiB at peak`,
    );
    console.log("Throughput ratios against the OPFS copy (target: ≥ 0.50):");
    console.log(
      `  encrypt ${(copy / main.encrypt.seconds).toFixed(2)}, decrypt ${(copy / main.decrypt.seconds).toFixed(2)}`,
    );

    if (SWEEP) {
      console.log(
        "\nSegment sizes and in-flight counts (MB/s each way, the default KDF included):",
      );
      for (const segmentSize of [64 * 1024, 256 * 1024, 1024 * 1024]) {
        for (const inFlight of [4, 8]) {
          const before = rendererRssMiB(profile);
          let top = before;
          const sample = setInterval(() => (top = Math.max(top, rendererRssMiB(profile))), 50);
          const settings = JSON.stringify({ segmentSize, inFlight });
          const r = await bestOf(page, "/sweep.worker.js", settings);
          clearInterval(sample);
          console.log(
            `  segment ${String(segmentSize / 1024).padStart(5)} KiB, ${inFlight} in flight:` +
              ` encrypt ${mbps(r.encrypt.seconds)}  decrypt ${mbps(r.decrypt.seconds)}` +
              `  renderer +${(top - before).toFixed(0)} MiB at peak`,
          );
        }
      }
    }
  } finally {
    await context.close();
    server.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
