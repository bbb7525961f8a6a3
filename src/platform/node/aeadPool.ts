import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { Worker } from "node:worker_threads";
import type { Aead, SegmentKey } from "../../native/aead.ts";
import { TAG_SIZE } from "../../native/format.ts";

/**
 * What every thread runs: AES-256-GCM through node:crypto over segments in shared memory,
 * written into the caller's buffer (in place when that is where the input lies). Plain
 * JavaScript evaluated as the thread's script (in a function of its own, as the script's names
 * would otherwise be global), so that the same source runs from the TypeScript sources, from
 * the command line's bundle and in tests.
 *
 * The cipher takes a segment in small pieces: one update over a whole segment runs at about
 * half the speed, as its output no longer stays in the cache. Every piece it returns is a fresh
 * buffer outside the heap, which the collector left to itself lets pile up by tens of MiB per
 * thread; a young-generation collection every few MiB keeps each thread at a few.
 */
const THREAD_SOURCE = `"use strict";
(() => {
const { parentPort, workerData } = require("node:worker_threads");
const { createCipheriv, createDecipheriv } = require("node:crypto");
const gc = require("node:vm").runInNewContext("gc");
const collect = typeof gc === "function" ? gc : () => {};
const PIECE = 32 * 1024;
const TAG = ${TAG_SIZE};
let sinceCollect = 0;

function pieces(cipher, input, output) {
  for (let at = 0; at < input.length; at += PIECE) {
    output.set(cipher.update(input.subarray(at, at + PIECE)), at);
  }
}

function seal(m, input) {
  const output = new Uint8Array(m.output, m.outputOffset, input.length + TAG);
  const cipher = createCipheriv("aes-256-gcm", m.key, m.nonce);
  cipher.setAAD(m.aad);
  pieces(cipher, input, output);
  cipher.final();
  output.set(cipher.getAuthTag(), input.length);
  return output.length;
}

function open(m, input) {
  const body = input.length - TAG;
  const output = new Uint8Array(m.output, m.outputOffset, body);
  const decipher = createDecipheriv("aes-256-gcm", m.key, m.nonce);
  decipher.setAAD(m.aad);
  decipher.setAuthTag(input.subarray(body));
  pieces(decipher, input.subarray(0, body), output);
  try {
    decipher.final();
    return body;
  } catch {
    output.fill(0);
    return -1;
  }
}

parentPort.on("message", (m) => {
  try {
    const input = new Uint8Array(m.input, m.inputOffset, m.inputLength);
    const length = m.seal ? seal(m, input) : open(m, input);
    parentPort.postMessage({ job: m.job, length });
  } catch (e) {
    parentPort.postMessage({ job: m.job, error: String(e && e.message ? e.message : e) });
  } finally {
    m.key.fill(0);
  }
  sinceCollect += m.inputLength;
  if (sinceCollect >= workerData.collectEvery) {
    sinceCollect = 0;
    collect({ type: "minor" });
  }
});
})();
`;

type Collect = (options?: { type: "major" | "minor" }) => void;

/**
 * The collector on demand, for the threads and for the calling thread, which drops the KDF's
 * memory (19 MiB by default) before the bulk work instead of whenever its collector gets to it.
 */
function collector(): Collect {
  setFlagsFromString("--expose-gc");
  const gc: unknown = runInNewContext("gc");
  return typeof gc === "function" ? (gc as Collect) : () => {};
}

interface Job {
  resolve(length: number): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  jobs: Map<number, Job>;
}

type Reply = { job: number; length: number; error?: undefined } | { job: number; error: string };

export interface AeadPoolOptions {
  threads: number;
  /** Threads stop after this long without work, and start again when work comes. */
  idleMs?: number;
  /** Bytes a thread seals or opens between two collections of its garbage. */
  collectEvery?: number;
}

export interface AeadPool extends Aead {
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

/** Room for `length` result bytes: `into` when it is shared and large enough. */
function room(length: number, into?: Uint8Array): Uint8Array {
  if (into && into.buffer instanceof SharedArrayBuffer && into.length >= length) return into;
  return new Uint8Array(new SharedArrayBuffer(length));
}

/**
 * AES-256-GCM spread over a few threads: one core seals about 1 GB/s through node:crypto, less
 * than storage moves. Each segment goes to the thread with the least work; its nonce and place
 * in the file are the caller's, so the bytes are those of a single thread. Buffers from
 * `allocate` cross without copies; others are copied. Keys travel with each segment, so the
 * threads keep nothing between segments. Idle threads never keep the process alive.
 */
export function createAeadPool(options: AeadPoolOptions): AeadPool {
  const size = options.threads;
  const idleMs = options.idleMs ?? 5000;
  const collectEvery = options.collectEvery ?? 4 * 1024 * 1024;
  if (!Number.isInteger(size) || size < 1) throw new Error("bad thread count");
  const collect = collector();
  let threads: Thread[] = [];
  let nextJob = 0;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;

  const idle = () => threads.every((t) => t.jobs.size === 0);

  function drop(thread: Thread, error: Error): void {
    threads = threads.filter((t) => t !== thread);
    const jobs = [...thread.jobs.values()];
    thread.jobs.clear();
    for (const job of jobs) job.reject(error);
  }

  function spawn(): Thread {
    // No options of the parent's (such as --import or --input-type): the source is a script.
    const worker = new Worker(THREAD_SOURCE, {
      eval: true,
      execArgv: [],
      workerData: { collectEvery },
    });
    const thread: Thread = { worker, jobs: new Map() };
    worker.on("message", (reply: Reply) => {
      const job = thread.jobs.get(reply.job);
      if (!job) return;
      thread.jobs.delete(reply.job);
      if (thread.jobs.size === 0) worker.unref();
      if (idle()) armIdle();
      if (reply.error !== undefined) job.reject(new Error(reply.error));
      else job.resolve(reply.length);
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
    return Promise.all(stopping.map((t) => t.worker.terminate()));
  }

  function armIdle(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => void stopAll(), idleMs);
    idleTimer.unref();
  }

  function start(): void {
    while (threads.length < size) threads.push(spawn());
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
  }

  /** Runs one segment on the least busy thread: the result's length, or -1 for a bad tag. */
  function run(
    sealing: boolean,
    key: Uint8Array,
    nonce: Uint8Array,
    aad: Uint8Array,
    input: Uint8Array,
    output: Uint8Array,
  ): Promise<number> {
    start();
    const thread = threads.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
    const job = nextJob++;
    return new Promise((resolve, reject) => {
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
        output: output.buffer,
        outputOffset: output.byteOffset,
      });
    });
  }

  return {
    allocate: (length) => new Uint8Array(new SharedArrayBuffer(length)),

    async importKey(raw) {
      if (raw.length !== 32) throw new Error("AES-256 needs a 32-byte key");
      // The key was derived just now: the KDF's memory is garbage, to go before the bulk work.
      collect();
      const key = raw.slice();
      let disposed = false;
      const live = () => {
        if (disposed) throw new Error("the key is disposed");
        return key;
      };
      const segmentKey: SegmentKey = {
        async seal(nonce, aad, plain, into) {
          const output = room(plain.length + TAG_SIZE, into);
          const length = await run(true, live(), nonce, aad, shared(plain), output);
          return output.subarray(0, length);
        },
        async open(nonce, aad, sealed, into) {
          if (sealed.length < TAG_SIZE) return null;
          const output = room(sealed.length - TAG_SIZE, into);
          const length = await run(false, live(), nonce, aad, shared(sealed), output);
          return length < 0 ? null : output.subarray(0, length);
        },
        dispose() {
          disposed = true;
          key.fill(0);
        },
      };
      return segmentKey;
    },

    async close() {
      await stopAll();
    },
  };
}
