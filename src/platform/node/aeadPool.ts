import { Worker } from "node:worker_threads";
import type { Aead, SegmentKey } from "../../native/aead.ts";
import { TAG_SIZE } from "../../native/format.ts";
import { FORGET_CACHED_SOURCE, pageCacheModule } from "./pageCache.ts";

/**
 * What every thread runs: AES-256-GCM through node:crypto over a segment in shared memory.
 * Plain JavaScript evaluated as the thread's script (in a function of its own, as the script's
 * names would otherwise be global), so that the same source runs from the TypeScript sources,
 * from the command line's bundle and in tests.
 *
 * The cipher takes a segment in small pieces (one update over a whole segment runs slower, as
 * its output no longer stays in the cache), and every piece it returns is a fresh buffer of
 * its own. Those buffers go back to the calling thread by transfer, not copy: they become
 * garbage there, under one heap's collector, instead of piling up by tens of MiB in each
 * thread. An opened segment goes back only once its tag checks; otherwise it is zeroed here.
 * Between segments, a thread also lets go of cached pages of a file being replaced
 * (pageCache.ts).
 */
const THREAD_SOURCE = `"use strict";
(() => {
const { parentPort, workerData } = require("node:worker_threads");
const { createCipheriv, createDecipheriv } = require("node:crypto");
const PIECE = 32 * 1024;
const TAG = ${TAG_SIZE};

function pieces(cipher, input) {
  const out = [];
  for (let at = 0; at < input.length; at += PIECE) {
    out.push(cipher.update(input.subarray(at, at + PIECE)));
  }
  return out;
}

function seal(m, input) {
  const cipher = createCipheriv("aes-256-gcm", m.key, m.nonce);
  cipher.setAAD(m.aad);
  const out = pieces(cipher, input);
  cipher.final();
  out.push(cipher.getAuthTag());
  return out;
}

function open(m, input) {
  const body = input.length - TAG;
  const decipher = createDecipheriv("aes-256-gcm", m.key, m.nonce);
  decipher.setAAD(m.aad);
  decipher.setAuthTag(input.subarray(body));
  const out = pieces(decipher, input.subarray(0, body));
  try {
    decipher.final();
    return out;
  } catch {
    for (const piece of out) piece.fill(0);
    return null;
  }
}

/** The piece's own buffer when it spans all of it, so it can be handed over; else a copy. */
function own(piece) {
  return piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength
    ? piece.buffer
    : piece.buffer.slice(piece.byteOffset, piece.byteOffset + piece.byteLength);
}

${FORGET_CACHED_SOURCE}

parentPort.on("message", (m) => {
  if (m.forget) {
    forgetCached(workerData.pageCache, m.path, m.offset, m.length);
    parentPort.postMessage({ job: m.job, pieces: null });
    return;
  }
  try {
    const input = new Uint8Array(m.input, m.inputOffset, m.inputLength);
    const out = m.seal ? seal(m, input) : open(m, input);
    if (!out) {
      parentPort.postMessage({ job: m.job, pieces: null });
    } else {
      const buffers = out.filter((p) => p.length > 0).map(own);
      parentPort.postMessage({ job: m.job, pieces: buffers }, buffers);
    }
  } catch (e) {
    parentPort.postMessage({ job: m.job, error: String(e && e.message ? e.message : e) });
  } finally {
    m.key.fill(0);
  }
});
})();
`;

interface Job {
  resolve(pieces: ArrayBuffer[] | null): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  jobs: Map<number, Job>;
}

type Reply =
  { job: number; pieces: ArrayBuffer[] | null; error?: undefined } | { job: number; error: string };

export interface AeadPoolOptions {
  threads: number;
  /** Threads stop after this long without work, and start again when work comes. */
  idleMs?: number;
  /** Seals and opens one segment on the calling thread (headers, checks, short calls). */
  local: Aead;
}

export interface AeadPool extends Aead {
  warm(): void;
  rest(): void;
  /**
   * Lets the page cache drop `length` bytes of the file at the real `path` from `offset`, on
   * one of the threads after the work it has, when they run (a file big enough for them).
   * Settles when done or given up, never with an error: the pages then merely stay.
   */
  forget(path: string, offset: number, length: number): Promise<void>;
  /** Stops the threads now; segments they hold fail. The pool starts them again when needed. */
  close(): Promise<void>;
}

/** A view of `bytes` the threads can read: itself when it already lies in shared memory. */
function shared(bytes: Uint8Array): Uint8Array {
  if (bytes.buffer instanceof SharedArrayBuffer) return bytes;
  const copy = new Uint8Array(new SharedArrayBuffer(bytes.length));
  copy.set(bytes);
  return copy;
}

/**
 * AES-256-GCM spread over a few threads for bulk work: one core seals about 1 GB/s through
 * node:crypto, less than storage moves. `seal` and `open` run on the calling thread (a header,
 * a self-check: not worth a thread); `sealPieces` and `openPieces` go to the thread with the
 * least work, with the caller's nonce, so the bytes are those of a single thread. Threads
 * start with the first bulk segment, not before. Buffers from `allocate` cross without
 * copies. Keys travel with each segment, so the threads keep nothing between segments. Idle
 * threads never keep the process alive.
 */
export function createAeadPool(options: AeadPoolOptions): AeadPool {
  const size = options.threads;
  const idleMs = options.idleMs ?? 5000;
  if (!Number.isInteger(size) || size < 1) throw new Error("bad thread count");
  let threads: Thread[] = [];
  let nextJob = 0;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  // Zero once the work at hand is over (rest): a process that ends with its threads still
  // there tears them down one after the other, some 10 ms each.
  let idleAfter = idleMs;
  const workerData = { pageCache: pageCacheModule() };

  const idle = () => threads.every((t) => t.jobs.size === 0);

  function drop(thread: Thread, error: Error): void {
    threads = threads.filter((t) => t !== thread);
    const jobs = [...thread.jobs.values()];
    thread.jobs.clear();
    for (const job of jobs) job.reject(error);
  }

  function spawn(): Thread {
    // No options of the parent's (such as --import or --input-type): the source is a script.
    const worker = new Worker(THREAD_SOURCE, { eval: true, execArgv: [], workerData });
    const thread: Thread = { worker, jobs: new Map() };
    worker.on("message", (reply: Reply) => {
      const job = thread.jobs.get(reply.job);
      if (!job) return;
      thread.jobs.delete(reply.job);
      if (thread.jobs.size === 0) worker.unref();
      if (idle()) armIdle();
      if (reply.error !== undefined) job.reject(new Error(reply.error));
      else job.resolve(reply.pieces);
    });
    worker.on("error", (e) => drop(thread, e));
    worker.on("exit", (code) => drop(thread, new Error(`crypto thread stopped (${code})`)));
    // Listening holds the process; an idle thread must not.
    worker.unref();
    return thread;
  }

  function stopAll(): Promise<unknown> {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    const stopping = threads;
    threads = [];
    // Held until stopped, all at once: left to the process's end, they go one by one.
    return Promise.all(stopping.map((t) => (t.worker.ref(), t.worker.terminate())));
  }

  function armIdle(): void {
    if (idleTimer) clearTimeout(idleTimer);
    if (idleAfter === 0) {
      void stopAll();
      return;
    }
    idleTimer = setTimeout(() => void stopAll(), idleAfter);
    idleTimer.unref();
  }

  function start(): void {
    idleAfter = idleMs;
    while (threads.length < size) threads.push(spawn());
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
  }

  const leastBusy = () => threads.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));

  /** Runs one segment on the least busy thread: its result in pieces, or null for a bad tag. */
  async function run(
    sealing: boolean,
    key: Uint8Array,
    nonce: Uint8Array,
    aad: Uint8Array,
    input: Uint8Array,
  ): Promise<Uint8Array[] | null> {
    start();
    const thread = leastBusy();
    const job = nextJob++;
    const buffers = await new Promise<ArrayBuffer[] | null>((resolve, reject) => {
      if (thread.jobs.size === 0) thread.worker.ref();
      thread.jobs.set(job, { resolve, reject });
      thread.worker.postMessage({
        job,
        seal: sealing,
        key,
        nonce,
        aad,
        input: input.buffer,
        inputOffset: input.byteOffset,
        inputLength: input.length,
      });
    });
    return buffers && buffers.map((b) => new Uint8Array(b));
  }

  return {
    allocate: (length) => new Uint8Array(new SharedArrayBuffer(length)),

    warm() {
      start();
      // Threads that get no work after all stop as idle ones do.
      if (idle()) armIdle();
    },

    async importKey(raw) {
      const local = await options.local.importKey(raw);
      const key = raw.slice();
      let disposed = false;
      const live = () => {
        if (disposed) throw new Error("the key is disposed");
        return key;
      };
      const segmentKey: SegmentKey = {
        seal: (nonce, aad, plain, into) => local.seal(nonce, aad, plain, into),
        open: (nonce, aad, sealed, into) => local.open(nonce, aad, sealed, into),
        async sealPieces(nonce, aad, plain) {
          return (await run(true, live(), nonce, aad, shared(plain)))!;
        },
        async openPieces(nonce, aad, sealed) {
          if (sealed.length < TAG_SIZE) return null;
          return run(false, live(), nonce, aad, shared(sealed));
        },
        dispose() {
          disposed = true;
          key.fill(0);
          local.dispose?.();
        },
      };
      return segmentKey;
    },

    async forget(path, offset, length) {
      if (threads.length === 0) return;
      const thread = leastBusy();
      const job = nextJob++;
      await new Promise<unknown>((resolve) => {
        if (thread.jobs.size === 0) thread.worker.ref();
        thread.jobs.set(job, { resolve, reject: resolve });
        thread.worker.postMessage({ job, forget: true, path, offset, length });
      });
    },

    rest() {
      idleAfter = 0;
      if (threads.length > 0 && idle()) armIdle();
    },

    async close() {
      await stopAll();
    },
  };
}
