import type { Aead, SegmentKey } from "../../native/aead.ts";
import { TAG_SIZE } from "../../native/format.ts";
import type { SealReply, SealRequest, SegmentOutcome } from "./sealProtocol.ts";

/** What the pool needs of a worker. */
export interface SealThread {
  postMessage(message: SealRequest, transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<SealReply>) => void): void;
  addEventListener(type: "error" | "messageerror", listener: (event: Event) => void): void;
  terminate(): void;
}

export interface SealPoolOptions {
  threads: number;
  spawn: () => SealThread;
  /** Threads stop after this long with no key alive, and start again with the next key. */
  idleMs?: number;
  /**
   * Whether one more thread writes the segments the others read and seal (the default), or
   * each writes its own. Writes into one file take its lock in turn, so several writers only
   * wait and spin on each other (bench/crypto-browser.ts weighs the two).
   */
  oneWriter?: boolean;
}

/** A work file every thread writes; writes of a few KiB stay on the caller's thread. */
export interface SharedWriter {
  /** Takes `data`'s buffer over when `data` covers all of it (the caller's view is left empty). */
  write(offset: number, data: Uint8Array): Promise<void>;
  /**
   * Opens `source` read-only on every thread, for segments that are read, sealed (or opened)
   * with `key` and written there, never crossing to the caller; null when a thread cannot
   * open it or the key is not the pool's. The source closes with the writer.
   */
  fillFrom(
    source: FileSystemFileHandle,
    key: SegmentKey,
    sealing: boolean,
  ): Promise<SegmentFiller | null>;
  /** Waits for the flushes the threads were given meanwhile; throws when one failed. */
  settle(): Promise<void>;
  /** Closes the threads' handles; the caller closes its own after. */
  close(): Promise<void>;
}

/** One segment: `length` bytes at `from` in the source go, sealed or opened, to `at`. */
export type SegmentFiller = (
  from: number,
  length: number,
  nonce: Uint8Array,
  aad: Uint8Array,
  at: number,
) => Promise<SegmentOutcome>;

export interface SealPool extends Aead {
  /**
   * Opens the work file on every thread, next to the caller's own handle (opened with the
   * "readwrite-unsafe" mode); null when the browser cannot share it, or the threads are gone.
   */
  shareFile(handle: FileSystemFileHandle): Promise<SharedWriter | null>;
  /** Starts the threads ahead of a file call, so they are up by the time its KDF is done. */
  warm(): void;
  close(): void;
}

interface Job {
  resolve(output: ArrayBuffer | SegmentOutcome | null): void;
  reject(error: Error): void;
}

interface Thread {
  worker: SealThread;
  /** Its jobs not yet answered, by whichever thread answers them. */
  jobs: Map<number, Job>;
  /** The writing thread, or a sealing thread that hands its segments to it. */
  role: "writes" | "hands-off" | "alone";
  /** The flush it is in, if any. */
  flush: number | null;
  /** Answers to the opening and closing of work files. */
  files: Map<number, (open: boolean) => void>;
}

type Buf = Uint8Array<ArrayBuffer>;
const own = (bytes: Uint8Array): Buf =>
  bytes.buffer instanceof ArrayBuffer ? (bytes as Buf) : new Uint8Array(bytes);

/** Buffers handed back by the threads, kept for the next segments; a few segments' worth. */
const SPARE_BUFFERS = 32;

/**
 * A thread flushes the work file after every so many bytes, while the others go on: storage
 * then takes the data as it comes instead of all at the end, where a flush of 1 GiB took about
 * a third of a copy's time (bench/crypto-browser.ts).
 */
const FLUSH_EVERY = 64 * 1024 * 1024;

/**
 * AES-256-GCM on a few workers: WebCrypto seals on the thread that calls it, at about a third
 * of what OPFS moves, so segments are spread over threads. Each segment goes to the thread
 * with the least work, under the caller's nonce, so the bytes are those of a single thread.
 * A segment lying at the start of the caller's room (`into`) is handed over with its buffer,
 * not copied: the caller's view is left empty, and `allocate` gives it a buffer a thread has
 * handed back. Keys are imported here as non-extractable and reach the threads as CryptoKeys.
 */
export function createSealPool(options: SealPoolOptions): SealPool {
  const size = options.threads;
  const idleMs = options.idleMs ?? 10_000;
  const oneWriter = options.oneWriter ?? true;
  if (!Number.isInteger(size) || size < 1) throw new Error("bad thread count");
  let threads: Thread[] = [];
  /** Every job not yet answered, with the thread it was given to. */
  const pending = new Map<number, Thread>();
  let nextJob = 1;
  let nextKey = 1;
  let nextFile = 1;
  /** Work files open on the threads. */
  let writing = 0;
  const liveKeys = new Map<number, CryptoKey>();
  const keyIds = new WeakMap<SegmentKey, number>();
  const spare: ArrayBuffer[] = [];
  // Sizes `allocate` was asked for: only those are worth keeping (a fresh buffer costs its
  // pages' first touch when it is read into).
  const wanted = new Set<number>();
  let idleTimer: ReturnType<typeof setTimeout> | null = null;

  function drop(thread: Thread, error: Error): void {
    if (!threads.includes(thread)) return;
    threads = threads.filter((t) => t !== thread);
    thread.worker.terminate();
    const jobs = [...thread.jobs.values()];
    for (const id of thread.jobs.keys()) pending.delete(id);
    thread.jobs.clear();
    for (const job of jobs) job.reject(error);
    // Segments handed to the writer are the other threads' jobs: none would be answered.
    if (thread.role === "writes") stopAll(error);
    const files = [...thread.files.values()];
    thread.files.clear();
    for (const answer of files) answer(false);
  }

  function spawn(role: Thread["role"]): Thread {
    const worker = options.spawn();
    const thread: Thread = { worker, jobs: new Map(), role, flush: null, files: new Map() };
    worker.addEventListener("message", (event: MessageEvent<SealReply>) => {
      const reply = event.data;
      if (reply.kind === "pong") return;
      if (reply.kind === "file") {
        thread.files.get(reply.file)?.(reply.open);
        thread.files.delete(reply.file);
        return;
      }
      const back = reply.kind === "segment" ? undefined : reply.input;
      if (back && wanted.has(back.byteLength) && spare.length < SPARE_BUFFERS) spare.push(back);
      const owner = pending.get(reply.job);
      const job = owner?.jobs.get(reply.job);
      if (!owner || !job) return;
      pending.delete(reply.job);
      owner.jobs.delete(reply.job);
      if (owner.flush === reply.job) owner.flush = null;
      if (reply.kind === "failed") job.reject(new DOMException(reply.message, reply.name));
      else job.resolve(reply.kind === "segment" ? reply.outcome : reply.output);
    });
    worker.addEventListener("error", () => drop(thread, new Error("加密线程出错")));
    worker.addEventListener("messageerror", () => drop(thread, new Error("加密线程消息无法读取")));
    // A thread started late learns the keys that are alive.
    for (const [id, key] of liveKeys) worker.postMessage({ kind: "key", id, key }, []);
    return thread;
  }

  function start(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    let writer = threads.find((t) => t.role === "writes");
    if (oneWriter && !writer) threads.push((writer = spawn("writes")));
    while (sealers().length < size) {
      const thread = spawn(writer ? "hands-off" : "alone");
      if (writer) {
        const { port1, port2 } = new MessageChannel();
        writer.worker.postMessage({ kind: "write-from", port: port2 }, [port2]);
        thread.worker.postMessage({ kind: "write-to", port: port1 }, [port1]);
      }
      threads.push(thread);
    }
  }

  const sealers = () => threads.filter((t) => t.role !== "writes");

  function stopAll(error = new Error("加密线程已停止")): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    for (const t of threads) drop(t, error);
  }

  function armIdle(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      if (liveKeys.size === 0 && writing === 0) stopAll();
    }, idleMs);
  }

  /** The input as a whole buffer of its own that can be handed over. */
  function movable(input: Uint8Array, into?: Uint8Array): ArrayBuffer {
    const buffer = input.buffer;
    const ours =
      into !== undefined &&
      buffer === into.buffer &&
      buffer instanceof ArrayBuffer &&
      input.byteOffset === 0 &&
      into.byteOffset === 0;
    if (ours) return buffer;
    const copy = allocate(input.length);
    copy.set(input);
    return copy.buffer;
  }

  function allocate(length: number): Buf {
    wanted.add(length);
    const at = spare.findIndex((b) => b.byteLength === length);
    const buffer = at >= 0 ? spare.splice(at, 1)[0] : new ArrayBuffer(length);
    return new Uint8Array(buffer);
  }

  /** Hands a job to the thread with the least work; its input buffer goes with it. */
  function post<T extends ArrayBuffer | SegmentOutcome | null = ArrayBuffer | null>(
    request: (
      job: number,
      thread: Thread,
    ) => Extract<SealRequest, { kind: "job" | "write" | "flush" | "segment" }>,
    flush = false,
  ): Promise<T> {
    const all = sealers();
    if (all.length === 0) return Promise.reject(new Error("加密线程不可用"));
    // A thread waiting for storage in a flush would leave the segments given to it waiting too.
    const free = all.filter((t) => t.flush === null);
    const ready = free.length > 0 ? free : all;
    const thread = ready.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
    const job = nextJob++;
    const message = request(job, thread);
    if (flush) thread.flush = job;
    return new Promise<T>((resolve, reject) => {
      thread.jobs.set(job, { resolve: resolve as Job["resolve"], reject });
      pending.set(job, thread);
      thread.worker.postMessage(message, "input" in message ? [message.input] : []);
    });
  }

  function run(
    key: number,
    sealing: boolean,
    nonce: Uint8Array,
    aad: Uint8Array,
    input: Uint8Array,
    into?: Uint8Array,
  ): Promise<ArrayBuffer | null> {
    const length = input.length;
    const buffer = movable(input, into);
    return post((job) => ({
      kind: "job",
      job,
      key,
      seal: sealing,
      nonce: own(nonce),
      aad: own(aad),
      input: buffer,
      length,
    }));
  }

  /** Asks every thread to open or close a work file; whether all of them have it open. */
  function everyThread(message: SealRequest & { file: number }): Promise<boolean> {
    const answers = threads.map(
      (t) =>
        new Promise<boolean>((resolve) => {
          t.files.set(message.file, resolve);
          t.worker.postMessage(message, []);
        }),
    );
    return Promise.all(answers).then((open) => open.length > 0 && open.every(Boolean));
  }

  async function shareFile(handle: FileSystemFileHandle): Promise<SharedWriter | null> {
    start();
    const file = nextFile++;
    // The work file and the sources opened beside it, closed together.
    const opened = [file];
    const closeAll = () =>
      Promise.all(opened.map((f) => everyThread({ kind: "close-file", file: f }))).then(() => {});
    if (!(await everyThread({ kind: "open-file", file, handle }))) {
      await closeAll();
      return null;
    }
    writing++;
    let closed = false;
    let unflushed = 0;
    const flushes: Promise<unknown>[] = [];
    // One flush at a time: flushes side by side only contend for the same pages.
    let flushRunning = false;
    const wrote = (length: number) => {
      unflushed += length;
      if (unflushed < FLUSH_EVERY || flushRunning) return;
      unflushed = 0;
      flushRunning = true;
      const flushed = post((job) => ({ kind: "flush", job, file }), true);
      flushed.then(
        () => (flushRunning = false),
        () => {},
      );
      flushes.push(flushed);
    };
    return {
      async write(at, data) {
        const whole =
          data.buffer instanceof ArrayBuffer &&
          data.byteOffset === 0 &&
          data.byteLength === data.buffer.byteLength;
        const buffer = whole ? (data.buffer as ArrayBuffer) : data.slice().buffer;
        const length = data.length;
        await post((job) => ({ kind: "write", job, file, at, input: buffer, length }));
        wrote(length);
      },
      async fillFrom(sourceHandle, segmentKey, sealing) {
        const key = keyIds.get(segmentKey);
        if (closed || key === undefined) return null;
        const source = nextFile++;
        opened.push(source);
        const open = { file: source, handle: sourceHandle, readOnly: true };
        if (!(await everyThread({ kind: "open-file", ...open }))) return null;
        return async (from, length, nonce, aad, at) => {
          const outcome = await post<SegmentOutcome>((job, thread) => ({
            kind: "segment",
            job,
            key,
            seal: sealing,
            nonce: own(nonce),
            aad: own(aad),
            source,
            from,
            length,
            file,
            at,
            handOff: thread.role === "hands-off",
          }));
          if (outcome === "done") wrote(length);
          return outcome;
        };
      },
      async settle() {
        await Promise.all(flushes.splice(0));
      },
      async close() {
        if (closed) return;
        closed = true;
        writing--;
        await closeAll();
        if (liveKeys.size === 0 && writing === 0) armIdle();
      },
    };
  }

  return {
    allocate,

    async importKey(raw) {
      if (raw.length !== 32) throw new Error("AES-256 needs a 32-byte key");
      const key = await crypto.subtle.importKey("raw", own(raw), { name: "AES-GCM" }, false, [
        "encrypt",
        "decrypt",
      ]);
      const id = nextKey++;
      liveKeys.set(id, key);
      start();
      for (const t of threads) t.worker.postMessage({ kind: "key", id, key }, []);
      let disposed = false;
      const live = () => {
        if (disposed) throw new Error("the key is disposed");
        return id;
      };
      const segmentKey: SegmentKey = {
        async seal(nonce, aad, plain, into) {
          const output = await run(live(), true, nonce, aad, plain, into);
          if (!output) throw new Error("AES-GCM 加密失败");
          return new Uint8Array(output);
        },
        async open(nonce, aad, sealed, into) {
          if (sealed.length < TAG_SIZE) return null;
          const output = await run(live(), false, nonce, aad, sealed, into);
          return output && new Uint8Array(output);
        },
        dispose() {
          if (disposed) return;
          disposed = true;
          liveKeys.delete(id);
          for (const t of threads) t.worker.postMessage({ kind: "drop", id }, []);
          if (liveKeys.size === 0) {
            // The file is done: its buffers go, and the next one's sizes are its own.
            spare.length = 0;
            wanted.clear();
          }
          if (liveKeys.size === 0 && writing === 0) armIdle();
        },
      };
      keyIds.set(segmentKey, id);
      return segmentKey;
    },

    shareFile,
    warm() {
      start();
      if (liveKeys.size === 0 && writing === 0) armIdle();
    },
    close: () => stopAll(),
  };
}

/**
 * Starts one thread and waits for its answer: whether workers can start workers here at all
 * (a browser that cannot leaves the sealing on the encryption worker's own thread).
 */
export function threadsWork(spawn: () => SealThread, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let worker: SealThread;
    try {
      worker = spawn();
    } catch {
      resolve(false);
      return;
    }
    const end = (ok: boolean) => {
      clearTimeout(timer);
      worker.terminate();
      resolve(ok);
    };
    const timer = setTimeout(() => end(false), timeoutMs);
    worker.addEventListener("message", (e: MessageEvent<SealReply>) => end(e.data.kind === "pong"));
    worker.addEventListener("error", () => end(false));
    worker.postMessage({ kind: "ping" }, []);
  });
}
