/**
 * The encryption worker in Chromium against a plain copy of the same OPFS file made with sync
 * access handles, with the renderer's memory and the page's longest frame. Run by hand:
 *
 *   npx tsx bench/crypto-browser.ts [--mib 1024] [--runs 3] [--threads 0,default]
 *                                   [--in-flight N] [--segment-kib 512] [--stages]
 *
 * A configuration of --threads may end in "h" (each sealing thread writes its own segments
 * instead of one thread writing for all) and "@KiB" (its segment size): `default,defaulth@256`.
 *
 * Bundles the library's worker with Vite into a temporary folder, serves it on 127.0.0.1 and
 * drives Chromium (CHROMIUM_PATH or the one on PATH) with a persistent profile, since only
 * those keep OPFS on disk. Each run goes through every configuration of --threads (sealing
 * threads; 0 seals on the encryption worker's own thread, "default" is what the app uses), each
 * on a fresh copy of the source, and times a copy right before each encryption and decryption:
 * the disk is shared and its speed swings within seconds, so each call is set against its own
 * copy; figures are medians over the runs. Memory is the resident size of the profile's
 * renderer processes (the page and every worker of it are threads there), sampled during
 * encryption and decryption against the figure before them. Every timed call starts after a
 * `sync`, and once no call is still removing the old file it set aside: freeing a file of the run
 * before (a move over it, a removal) leaves the disk busy for a while, and whichever call came
 * next would pay for it. --stages also prints where the
 * encryption worker's own thread spent its time, and the CPU time (user and kernel) and page
 * faults of each renderer thread that worked during each call.
 */
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { execFileSync } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { loadavg, tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import { argNumber, launchChromium, median, rendererRssMiB } from "./common.ts";

/**
 * In MiB. The source is written in chunks of 16 MiB, so 1024 gives 64 writes of the same chunk.
 */
const MIB = argNumber("--mib", 1024);
const RUNS = argNumber("--runs", 3);
/**
 * Zero means not given: main turns it into undefined, JSON leaves the key out, and the worker
 * falls back to webInFlight for its thread count.
 */
const IN_FLIGHT = argNumber("--in-flight", 0);
/**
 * In KiB; 256 reaches the library as 262144 bytes, while 0 passes no segment size at all.
 */
const SEGMENT_KIB = argNumber("--segment-kib", 0);
/**
 * The flag also travels to the worker, which wraps its storage in the timing layer only when it is
 * set, so ordinary runs do not pay for the extra clock reads.
 */
const STAGES = process.argv.includes("--stages");
const threadsArg = process.argv.indexOf("--threads");
/**
 * One configuration per entry, run in this order: "0,default" becomes "0" and "default".
 */
const THREADS = (threadsArg >= 0 ? process.argv[threadsArg + 1] : "0,default").split(",");
const projectRoot = fileURLToPath(new URL("..", import.meta.url));
const tmp = mkdtempSync(join(tmpdir(), "lanxia-bench-browser-"));
const site = join(tmp, "site");
/**
 * Gives a quoted string literal to paste into an import of ENTRY. The path is absolute because the
 * entry is written to the temporary folder, from where a relative import would not reach the
 * project.
 */
const src = (p: string) => JSON.stringify(join(projectRoot, p));

/**
 * The app's worker with the library settings in the worker's name, and the time its own
 * thread spends in each stage, sent when asked.
 */
const ENTRY = `
import { createCryptoLibrary, checkPrimitives } from ${src("src/native/library.ts")};
import { serveLibrary } from ${src("src/native/protocol.ts")};
import { WEB_THREADS, warming, webInFlight, webParts } from ${src("src/platform/web/cryptoHost.ts")};
const options = JSON.parse(self.name);
const stages = {};
const now = () => performance.now();
const add = (name, t) => (stages[name] = (stages[name] ?? 0) + now() - t);
/** The time each call of the storage keeps this thread, up to the promise it returns. */
function timed(io) {
  let firstRead = null, reads = 0;
  const readers = new WeakMap();
  return { ...io,
    peek: (p, l) => io.peek(p, l), remove: (p) => io.remove(p), size: (p) => io.size(p),
    async openRead(path) {
      const r = await io.openRead(path);
      if (!r) return r;
      firstRead = null; reads = 0;
      const timedReader = { size: r.size, close: () => r.close(), read(o, l, into) {
        const t = now();
        if (reads++ === 1) add("kdf and header", firstRead);
        firstRead ??= t;
        const p = r.read(o, l, into);
        add("read", t);
        return p;
      } };
      readers.set(timedReader, r);
      return timedReader;
    },
    async createWork(path) {
      const start = now();
      const w = await io.createWork(path);
      add("claim", start);
      let first = true;
      return { recovered: w.recovered, close: () => w.close(), release: () => w.release(),
        fillFrom: w.fillFrom && (async (src, key, sealing) => {
          add("claim to threads' source", start);
          const t = now();
          const fill = await w.fillFrom(readers.get(src), key, sealing);
          add("threads' source", t);
          return fill && ((...a) => {
            if (first) add("claim to first segment", start);
            first = false;
            return fill(...a);
          });
        }),
        write(o, d) { const t = now(); const p = w.write(o, d); add("write", t); return p; },
        async flush() { const t = now(); try { await w.flush(); } finally { add("flush", t); } } };
    },
    async replace(a, b) { const t = now(); try { await io.replace(a, b); } finally { add("move", t); } },
  };
}
self.addEventListener("message", (e) => {
  if (e.data !== "stages") return;
  self.postMessage({ kind: "stages", stages: { ...stages } });
  for (const k of Object.keys(stages)) delete stages[k];
});
serveLibrary(self, async () => {
  const threads = options.threads ?? WEB_THREADS;
  const { io, aead, warm, segmentSize } = await webParts(threads, options.oneWriter);
  await checkPrimitives(aead);
  return warming(createCryptoLibrary({ io: options.stages ? timed(io) : io, aead,
    inFlight: options.inFlight ?? webInFlight(threads),
    segmentSize: options.segmentSize ?? segmentSize }), warm);
});
`;

/** What the page keeps between calls: the worker of the configuration under test. */
const PAGE_HELPERS = `
globalThis.__name = (f) => f;
globalThis.bench = {
  async open(script, name) {
    const worker = new Worker(script, { type: "module", name });
    let id = 0;
    const waiting = new Map();
    await new Promise((resolve, reject) => {
      worker.onmessage = (e) => {
        const m = e.data;
        if (m.kind === "ready") resolve();
        else if (m.kind === "fatal") reject(new Error(m.message));
        else if (m.kind === "result" || m.kind === "error") waiting.get(m.id)?.(m);
        else if (m.kind === "stages") waiting.get("stages")?.(m.stages);
        else if (m.kind === "progress") this.progress?.(m.done, m.total);
      };
    });
    const call = (fn, args) => new Promise((resolve) => {
      waiting.set(++id, resolve);
      worker.postMessage({ id, fn, args, progress: true });
    });
    const stages = () => new Promise((resolve) => {
      waiting.set("stages", resolve);
      worker.postMessage("stages");
    });
    this.current = { worker, call, stages };
  },
  close() { this.current?.worker.terminate(); this.current = null; },
};
`;

/**
 * Builds `entry` as one ES module called exactly `name`, which is the address the page later opens
 * its worker from. The project's own Vite config is left out, so everything the build needs is set
 * here. The build also creates the site folder, so it has to run before anything else is written
 * there.
 */
async function bundle(entry: string, name: string): Promise<void> {
  await build({
    configFile: false,
    root: projectRoot,
    logLevel: "warn",
    worker: { format: "es" },
    build: {
      outDir: site,
      emptyOutDir: false,
      copyPublicDir: false,
      target: "chrome114",
      lib: { entry, formats: ["es"], fileName: () => name },
    },
  });
}

/**
 * Serves the site folder on a port the system picks. Files are read from disk at each request, so
 * nothing has to be registered beforehand.
 */
function serve(): Promise<{ url: string; close: () => void }> {
  const server = createServer((req, res) => {
    // "/" maps to index.html; any other address loses its leading slash and has its dot segments
    // resolved before the checks below.
    const name = normalize(req.url === "/" ? "index.html" : (req.url ?? "").slice(1));
    const file = join(site, name);
    // A name that still begins with ".." points outside the site folder and gets a 404, as do
    // missing files and folders.
    if (name.startsWith("..") || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    // Browsers refuse to run a module worker that does not come with a JavaScript type.
    const type = extname(name) === ".js" ? "text/javascript" : "text/html";
    res.writeHead(200, { "content-type": type }).end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      // With port 0 the real number is known only once the server listens, so the URL is made in
      // this callback.
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}`, close: () => server.close() });
    }),
  );
}

/** Runs in the page: makes the source file of random bytes. */
async function prepare(page: Page, mib: number): Promise<void> {
  // Playwright sends the function to the page as text, so it cannot see this module's variables
  // and `mib` has to be passed as an argument.
  await page.evaluate(async (mib) => {
    // Sync access handles exist only in dedicated workers, hence a small worker made from text.
    // getRandomValues fills at most 65536 bytes a call, so the chunk is filled in 256 steps.
    // Closing the handle matters: it holds an exclusive lock, and timedCopy opens the same file
    // later.
    const code = `
      onmessage = async (e) => {
        const root = await navigator.storage.getDirectory();
        const src = await (await root.getFileHandle("source.bin", { create: true })).createSyncAccessHandle();
        src.truncate(0);
        const chunk = new Uint8Array(16 * 1024 * 1024);
        for (let i = 0; i < chunk.length; i += 65536) crypto.getRandomValues(chunk.subarray(i, i + 65536));
        for (let i = 0; i < e.data / 16; i++) src.write(chunk, { at: i * chunk.length });
        src.flush();
        src.close();
        postMessage(0);
      };`;
    const worker = new Worker(URL.createObjectURL(new Blob([code], { type: "text/javascript" })));
    // The worker posts one message, after flushing and closing, so the file is complete once this
    // settles.
    await new Promise((resolve) => {
      worker.onmessage = resolve;
      worker.postMessage(mib);
    });
    worker.terminate();
  }, mib);
}

/**
 * Waits in the page until no call is still removing an old file it set aside (the work lock is
 * held until then), so that a removal is charged to no timed copy or call after it.
 */
async function removalsDone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { held = [] } = await navigator.locks.query();
    const work = held.map((l) => l.name ?? "").filter((n) => n.startsWith("lanxia-work:"));
    await Promise.all(work.map((n) => navigator.locks.request(n, () => {})));
  });
}

/** Runs in the page: one plain copy of the source into a new file with sync handles. */
async function timedCopy(page: Page): Promise<number> {
  await removalsDone(page);
  settle();
  return page.evaluate(async () => {
    const code = `
      onmessage = async () => {
        const root = await navigator.storage.getDirectory();
        await root.removeEntry("copy.bin").catch(() => {});
        const src = await (await root.getFileHandle("source.bin")).createSyncAccessHandle();
        const dst = await (await root.getFileHandle("copy.bin", { create: true })).createSyncAccessHandle();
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
        await root.removeEntry("copy.bin");
        postMessage(ms);
      };`;
    const worker = new Worker(URL.createObjectURL(new Blob([code], { type: "text/javascript" })));
    const ms = await new Promise<number>((resolve) => {
      worker.onmessage = (e) => resolve(e.data);
      worker.postMessage(0);
    });
    worker.terminate();
    return ms / 1000;
  });
}

/** Runs in the page: a fresh copy of the source to work on. */
async function freshCopy(page: Page): Promise<void> {
  // Encryption and decryption both work on work.bin, so each configuration starts by replacing it
  // with the untouched source. A writable stream starts out empty and takes the file's place when
  // it closes, so nothing of the previous configuration remains.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const source = await (await root.getFileHandle("source.bin")).getFile();
    const w = await (await root.getFileHandle("work.bin", { create: true })).createWritable();
    await w.write(source);
    await w.close();
  });
}

interface Timed {
  seconds: number;
  /**
   * True only if the worker answered with a result, not an error, and the result's value was true.
   */
  ok: boolean;
  /** The page's longest time between two frames while the worker ran. */
  frameGapMs: number;
  /** Progress reports the page received. */
  reports: number;
}

/** Runs in the page: one file call on the open worker, with a frame probe on the page. */
async function timedCall(page: Page, op: "encrypt" | "decrypt"): Promise<Timed> {
  await removalsDone(page);
  settle();
  return page.evaluate(async (op) => {
    type Call = (fn: string, args: unknown[]) => Promise<{ kind: string; value: boolean }>;
    const { call } = (globalThis as unknown as { bench: { current: { call: Call } } }).bench
      .current;
    const cstr = (s: string) => {
      const u = new TextEncoder().encode(s);
      const out = new Uint8Array(u.length + 1);
      out.set(u);
      return out;
    };
    const context = (code: number) =>
      call("crypto_set_context", [
        new Uint8Array(24).fill(5),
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
        code,
      ]);
    await context(op === "encrypt" ? 1 : 10);
    let gap = 0;
    let last = performance.now();
    let probing = true;
    const frame = (t: number) => {
      gap = Math.max(gap, t - last);
      last = t;
      if (probing) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    const t = performance.now();
    let reports = 0;
    (globalThis as unknown as { bench: { progress?: () => void } }).bench.progress = () =>
      reports++;
    const r =
      op === "encrypt"
        ? await call("crypto_encrypt_file", [cstr("/work.bin"), new Uint8Array(16)])
        : await call("crypto_decrypt_file", [cstr("/work.bin"), 10, cstr("/work.bin")]);
    const seconds = (performance.now() - t) / 1000;
    probing = false;
    return { seconds, ok: r.kind === "result" && r.value, frameGapMs: gap, reports };
  }, op);
}

interface Sample {
  /** The copies timed right before the encryption and the decryption. */
  copy: { encrypt: number; decrypt: number };
  encrypt: Timed;
  decrypt: Timed;
  /**
   * Peak less baseline over both calls together, not for each one.
   */
  growthMiB: number;
  /**
   * Milliseconds by stage name, or null without --stages.
   */
  stages: Record<"encrypt" | "decrypt", Record<string, number>> | null;
}

async function runConfig(
  page: Page,
  profile: string,
  name: string,
  label: string,
): Promise<Sample> {
  await freshCopy(page);
  await page.evaluate((name) => {
    const bench = (globalThis as unknown as { bench: { open(s: string, n: string): void } }).bench;
    return bench.open("/bench.worker.js", name);
  }, name);
  const before = rendererRssMiB(profile);
  let peak = before;
  let sampling = false;
  const sampler = setInterval(() => {
    if (sampling) peak = Math.max(peak, rendererRssMiB(profile));
  }, 25);
  /** A copy, then the call, with the memory sampled during the call only. */
  const afterCopy = async (op: "encrypt" | "decrypt") => {
    const copy = await timedCopy(page);
    sampling = true;
    try {
      return { copy, call: await timedCall(page, op) };
    } finally {
      sampling = false;
    }
  };
  try {
    const stagesOf = () =>
      STAGES
        ? page.evaluate(() => {
            type Bench = { current: { stages(): Promise<Record<string, number>> } };
            return (globalThis as unknown as { bench: Bench }).bench.current.stages();
          })
        : null;
    const cpu0 = threadTimes(profile);
    const { copy: copyEncrypt, call: encrypt } = await afterCopy("encrypt");
    const cpu1 = threadTimes(profile);
    const encryptStages = await stagesOf();
    const cpu1b = threadTimes(profile);
    const { copy: copyDecrypt, call: decrypt } = await afterCopy("decrypt");
    const cpu2 = threadTimes(profile);
    const decryptStages = await stagesOf();
    if (STAGES) {
      console.log(
        `  ${label}: threads' CPU s (user+system), encrypt: ${busyThreads(cpu0, cpu1).join(", ")}`,
      );
      console.log(
        `  ${label}: threads' CPU s (user+system), decrypt: ${busyThreads(cpu1b, cpu2).join(", ")}`,
      );
    }
    if (!encrypt.ok || !decrypt.ok) throw new Error("the worker failed");
    if (encrypt.reports < 100 || decrypt.reports < 100) throw new Error("progress went missing");
    const stages = encryptStages &&
      decryptStages && { encrypt: encryptStages, decrypt: decryptStages };
    const copy = { encrypt: copyEncrypt, decrypt: copyDecrypt };
    return { copy, encrypt, decrypt, growthMiB: peak - before, stages };
  } finally {
    clearInterval(sampler);
    await page.evaluate(() =>
      (globalThis as unknown as { bench: { close(): void } }).bench.close(),
    );
  }
}

/**
 * The average over the last minute, printed so that figures from a busy machine can be recognised.
 */
const load = () => loadavg()[0].toFixed(1);

/** Waits for the disk to take what earlier calls left it (written data, freed files). */
function settle(): void {
  execFileSync("sync");
}

/** CPU seconds (user, system) of every thread of the profile's renderers, by thread id. */
function threadTimes(
  profile: string,
): Map<string, { name: string; user: number; system: number; faults: number }> {
  const out = new Map<string, { name: string; user: number; system: number; faults: number }>();
  for (const pid of readdirSync("/proc").filter((p) => /^\d+$/.test(p))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      if (!cmd.includes("--type=renderer") || !cmd.includes(profile)) continue;
      for (const tid of readdirSync(`/proc/${pid}/task`)) {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, "utf8");
        const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        // utime and stime, in clock ticks of 1/100 s.
        out.set(tid, {
          name,
          user: Number(fields[11]) / 100,
          system: Number(fields[12]) / 100,
          faults: Number(fields[7]),
        });
      }
    } catch {
      // The process or thread ended meanwhile.
    }
  }
  return out;
}

/** The threads that worked between two readings, busiest first: "name user+system s". */
function busyThreads(
  before: ReturnType<typeof threadTimes>,
  after: ReturnType<typeof threadTimes>,
): string[] {
  return [...after]
    .map(([tid, t]) => {
      const b = before.get(tid) ?? { user: 0, system: 0, faults: 0 };
      const faults = t.faults - b.faults;
      return { name: t.name, user: t.user - b.user, system: t.system - b.system, faults };
    })
    .filter((t) => t.user + t.system >= 0.05)
    .sort((a, b) => b.user + b.system - (a.user + a.system))
    .map((t) => `${t.name} ${t.user.toFixed(2)}+${t.system.toFixed(2)} (${t.faults} faults)`);
}

async function main(): Promise<void> {
  writeFileSync(join(tmp, "bench-entry.ts"), ENTRY);
  await bundle(join(tmp, "bench-entry.ts"), "bench.worker.js");
  writeFileSync(join(site, "index.html"), "<!doctype html><title>bench</title>");
  const server = await serve();
  const profile = join(tmp, "profile");
  const context = await launchChromium(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript({ content: PAGE_HELPERS });
    await page.goto(server.url + "/");
    const cores = await page.evaluate(() => navigator.hardwareConcurrency);
    console.log(
      `OPFS file: ${MIB} MiB of random bytes; ${cores} cores; medians of ${RUNS} runs;` +
        ` load ${load()} at the start.`,
    );
    await prepare(page, MIB);
    const configs = THREADS.map((arg) => {
      // "4h@512": 4 threads, each writing its own segments (instead of one writing for all),
      // in segments of 512 KiB.
      const [, t, h, kib] = /^(\w+?)(h?)(?:@(\d+))?$/.exec(arg) ?? [];
      const segmentKib = Number(kib) || SEGMENT_KIB;
      return {
        label:
          (t === "default" ? "default threads" : `${t} threads`) +
          (h ? ", own writes" : "") +
          (segmentKib ? `, ${segmentKib} KiB` : ""),
        name: JSON.stringify({
          threads: t === "default" ? undefined : Number(t),
          oneWriter: !h,
          inFlight: IN_FLIGHT || undefined,
          segmentSize: segmentKib ? segmentKib * 1024 : undefined,
          stages: STAGES,
        }),
      };
    });
    const samples = new Map<string, Sample[]>(configs.map((c) => [c.label, []]));
    const loads: string[] = [];
    for (let run = 0; run < RUNS; run++) {
      for (const c of configs) {
        samples.get(c.label)!.push(await runConfig(page, profile, c.name, c.label));
      }
      loads.push(load());
    }
    console.log(`Load after each run: ${loads.join(", ")}.`);
    const bytes = MIB * 1024 * 1024;
    const mbps = (s: number) => (bytes / 1e6 / s).toFixed(0);
    const copies = [...samples.values()].flat().flatMap((s) => [s.copy.encrypt, s.copy.decrypt]);
    console.log(
      `\nOPFS copy: ${median(copies).toFixed(2)} s, ${mbps(median(copies))} MB/s` +
        ` (${copies.length} copies, ${Math.min(...copies).toFixed(2)}–` +
        `${Math.max(...copies).toFixed(2)} s)`,
    );
    console.log(
      "\n" + "".padEnd(34) + "encrypt s  MB/s  ratio   decrypt s  MB/s  ratio   +MiB  frame gap ms",
    );
    for (const [label, runs] of samples) {
      const m = (f: (s: Sample) => number) => median(runs.map(f));
      const enc = m((s) => s.encrypt.seconds);
      const dec = m((s) => s.decrypt.seconds);
      const encRatio = m((s) => s.copy.encrypt / s.encrypt.seconds);
      const decRatio = m((s) => s.copy.decrypt / s.decrypt.seconds);
      const gap = Math.max(
        ...runs.map((s) => Math.max(s.encrypt.frameGapMs, s.decrypt.frameGapMs)),
      );
      const growth = Math.max(...runs.map((s) => s.growthMiB));
      console.log(
        label.padEnd(34) +
          enc.toFixed(2).padStart(9) +
          mbps(enc).padStart(6) +
          encRatio.toFixed(2).padStart(7) +
          dec.toFixed(2).padStart(12) +
          mbps(dec).padStart(6) +
          decRatio.toFixed(2).padStart(7) +
          growth.toFixed(0).padStart(7) +
          gap.toFixed(0).padStart(13),
      );
      const perRun = runs.map(
        (s) =>
          `${(s.copy.encrypt / s.encrypt.seconds).toFixed(2)}/` +
          `${(s.copy.decrypt / s.decrypt.seconds).toFixed(2)}`,
      );
      console.log("".padEnd(34) + "ratios run by run (encrypt/decrypt): " + perRun.join(", "));
      for (const op of STAGES ? (["encrypt", "decrypt"] as const) : []) {
        const stages = runs.map((s) => s.stages?.[op] ?? {});
        const names = [...new Set(stages.flatMap((s) => Object.keys(s)))];
        const parts = names.map(
          (n) => `${n} ${(median(stages.map((s) => s[n] ?? 0)) / 1000).toFixed(2)} s`,
        );
        console.log("".padEnd(34) + `worker's thread, ${op}: ` + parts.join(", "));
      }
    }
    console.log(
      "\nRatios are the time of the copy just before a call over the call's, run by run (target" +
        " ≥ 0.9); +MiB is the" +
        " largest growth of the renderers' memory over the calls, frame gap the page's longest.",
    );
  } finally {
    await context.close();
    server.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
