import { Worker } from "node:worker_threads";
import type { Aead, SegmentKey } from "../../native/aead.ts";
import { TAG_SIZE } from "../../native/format.ts";

/**
 * What every thread runs: AES-256-GCM through node:crypto over segments in shared memory,
 * written into the caller's buffer. Plain JavaScript evaluated as the thread's script, so the
 * same source runs from the TypeScript sources, from the command line's bundle and in tests.
 * The cipher takes a segment in small pieces: one large update runs at about half the speed,
 * as its output no longer stays in the cache.
 */
const THREAD_SOURCE = `"use strict";
const { parentPort } = require("node:worker_threads");
const { createCipheriv, createDecipheriv } = require("node:crypto");
const PIECE = 32 * 1024;
const TAG = ${TAG_SIZE};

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
});
`;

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
}

export interface AeadPool extends Aead {
  /** Stops the threads now; segments still running fail. */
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
 * AES-256-GCM spread over a few threads: one core seals about 1 GB/s through node:crypto,
 * less than storage moves. Segments go to the thread with the least work; their nonces and
 * places in the file are the caller's, so the bytes are those of a single thread. Buffers
 * from `allocate` cross without copies; any others are copied. Keys travel with each
 * segment, so the threads keep no state between segments.
 */
export function createAeadPool(options: AeadPoolOptions): AeadPool {
  const size = options.threads;
  const idleMs = options.idleMs ?? 5000;
  if (!Number.isInteger(size) || size < 1) throw new Error("bad thread count");
  let threads: Thread[] = [];
  let nextJob = 0;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;

  function drop(thread: Thread, error: Error): void {
    threads = threads.filter((t) => t !== thread);
    const jobs = [...thread.jobs.values()];
    thread.jobs.clear();
    for (const job of jobs) job.reject(error);
  }

  function spawn(): Thread {
    const worker = new Worker(THREAD_SOURCE, { eval: true });
    const thread: Thread = { worker, jobs: new Map() };
    worker.unref();
    worker.on("message", (reply: Reply) => {
      const job = thread.jobs.get(reply.job);
      if (!job) return;
      thread.jobs.delete(reply.job);
      if (thread.jobs.size === 0) {
        worker.unref();
        if (threads.every((t) => t.jobs.size === 0)) armIdle();
      }
      if (reply.error !== undefined) job.reject(new Error(reply.error));
      else job.resolve(reply.length);
    });
    worker.on("error", (e) => drop(thread, e));
    worker.on("exit", (code) => drop(thread, new Error(`crypto thread stopped (${code})`)));
    return thread;
  }

  function armIdle(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (threads.some((t) => t.jobs.size > 0)) return;
      const stopping = threads;
      threads = [];
      for (const t of stopping) void t.worker.terminate();
    }, idleMs);
    idleTimer.unref();
  }

  function start(): void {
    while (threads.length < size) threads.push(spawn());
  }

  /** Runs one segment on the least busy thread; the result's length, or -1 for a bad tag. */
  function run(
    sealing: boolean,
    key: Uint8Array,
    nonce: Uint8Array,
    aad: Uint8Array,
    input: Uint8Array,
    output: Uint8Array,
  ): Promise<number> {
    start();
    if (idleTimer) {
      clearTimeout(idleTimer);
      idleTimer = null;
    }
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

    prepare: start,

    async importKey(raw) {
      if (raw.length !== 32) throw new Error("AES-256 needs a 32-byte key");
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
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = null;
      const stopping = threads;
      threads = [];
      await Promise.all(stopping.map((t) => t.worker.terminate()));
    },
  };
}
