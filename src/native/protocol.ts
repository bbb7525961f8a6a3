/**
 * The messages between the page and the worker that hosts the library. The page sends one
 * request per entry-point call; the worker answers with progress reports and one result.
 */
import { errorText } from "../core/errorText.ts";
import type { ContextArgs, CString, CryptoLibrary, ProgressFn, Report, ReportFn } from "./abi.ts";

export type Request =
  | { id: number; fn: "crypto_set_context"; args: ContextArgs }
  | { id: number; fn: "crypto_encrypt_file"; args: [CString, Uint8Array]; progress: boolean }
  | {
      id: number;
      fn: "crypto_decrypt_file";
      args: [CString, number, CString];
      progress: boolean;
    }
  | { id: number; fn: "crypto_is_encrypt_file"; args: [CString] };

export type Reply =
  /** The library is up; requests sent before this wait for it. */
  | { kind: "ready" }
  /** The library could not start; every request fails. */
  | { kind: "fatal"; message: string }
  | { kind: "progress"; id: number; done: number; total: number }
  | { kind: "report"; id: number; report: Report }
  | { kind: "result"; id: number; value: boolean }
  | { kind: "error"; id: number; message: string };

/** A worker, the worker's own global scope, or a MessagePort. */
export interface Endpoint {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

/** Progress messages per call: enough for a smooth bar, few enough to cost nothing. */
const PROGRESS_STEPS = 200;

function throttled(post: ProgressFn): ProgressFn {
  let last = -1;
  return (done, total) => {
    const step = Math.floor((done / Math.max(total, 1)) * PROGRESS_STEPS);
    if (step === last && done !== total) return;
    last = step;
    post(done, total);
  };
}

/** The worker side: opens the library, then answers requests until the worker ends. */
export function serveLibrary(endpoint: Endpoint, open: () => Promise<CryptoLibrary>): void {
  const post = (reply: Reply) => endpoint.postMessage(reply);
  const library = open();
  library.then(
    () => post({ kind: "ready" }),
    (e) => post({ kind: "fatal", message: errorText(e) }),
  );

  async function call(lib: CryptoLibrary, req: Request): Promise<boolean> {
    const progress = (done: number, total: number) =>
      post({ kind: "progress", id: req.id, done, total });
    const report = (r: Report) => post({ kind: "report", id: req.id, report: r });
    switch (req.fn) {
      case "crypto_set_context":
        try {
          return await lib.crypto_set_context(...req.args);
        } finally {
          req.args[0].fill(0);
        }
      case "crypto_encrypt_file":
        return lib.crypto_encrypt_file(
          ...req.args,
          req.progress ? throttled(progress) : undefined,
          report,
        );
      case "crypto_decrypt_file":
        return lib.crypto_decrypt_file(
          ...req.args,
          req.progress ? throttled(progress) : undefined,
          report,
        );
      case "crypto_is_encrypt_file":
        return lib.crypto_is_encrypt_file(...req.args, report);
      default:
        throw new Error("unknown request");
    }
  }

  endpoint.addEventListener("message", (event) => {
    const req = event.data as Request;
    library
      .then((lib) => call(lib, req))
      .then(
        (value) => post({ kind: "result", id: req.id, value }),
        (e) => post({ kind: "error", id: req.id, message: errorText(e) }),
      );
  });
}

interface Pending {
  resolve(value: boolean): void;
  reject(error: Error): void;
  onProgress?: ProgressFn;
  onReport?: ReportFn;
}

/** The page side: the library's entry points as calls to the worker. */
export class LibraryClient implements CryptoLibrary {
  readonly ready: Promise<void>;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private failure: Error | null = null;
  private settleReady!: (error: Error | null) => void;

  constructor(private readonly endpoint: Endpoint) {
    this.ready = new Promise<void>((resolve, reject) => {
      this.settleReady = (error) => (error ? reject(error) : resolve());
    });
    // Nobody may be waiting on `ready` when the library fails; calls report it anyway.
    this.ready.catch(() => {});
    endpoint.addEventListener("message", (event) => this.receive(event.data as Reply));
  }

  /** Ends every waiting call with the error, and every later one (the worker is gone). */
  fail(error: Error): void {
    this.failure ??= error;
    this.settleReady(error);
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }

  get failed(): boolean {
    return this.failure !== null;
  }

  private receive(reply: Reply): void {
    switch (reply.kind) {
      case "ready":
        this.settleReady(null);
        return;
      case "fatal":
        this.fail(new Error(reply.message));
        return;
      case "progress":
        this.pending.get(reply.id)?.onProgress?.(reply.done, reply.total);
        return;
      case "report":
        this.pending.get(reply.id)?.onReport?.(reply.report);
        return;
      case "result":
        this.pending.get(reply.id)?.resolve(reply.value);
        this.pending.delete(reply.id);
        return;
      case "error":
        this.pending.get(reply.id)?.reject(new Error(reply.message));
        this.pending.delete(reply.id);
        return;
    }
  }

  private send(request: Request, onProgress?: ProgressFn, onReport?: ReportFn): Promise<boolean> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<boolean>((resolve, reject) => {
      this.pending.set(request.id, { resolve, reject, onProgress, onReport });
      this.endpoint.postMessage(request);
    });
  }

  crypto_set_context(...args: ContextArgs): Promise<boolean> {
    return this.send({ id: this.nextId++, fn: "crypto_set_context", args });
  }

  crypto_encrypt_file(
    path: CString,
    block: Uint8Array,
    onProgress?: ProgressFn,
    onReport?: ReportFn,
  ) {
    return this.send(
      { id: this.nextId++, fn: "crypto_encrypt_file", args: [path, block], progress: !!onProgress },
      onProgress,
      onReport,
    );
  }

  crypto_decrypt_file(
    input: CString,
    code: number,
    output: CString,
    onProgress?: ProgressFn,
    onReport?: ReportFn,
  ) {
    const args: [CString, number, CString] = [input, code, output];
    return this.send(
      { id: this.nextId++, fn: "crypto_decrypt_file", args, progress: !!onProgress },
      onProgress,
      onReport,
    );
  }

  crypto_is_encrypt_file(path: CString, onReport?: ReportFn): Promise<boolean> {
    const id = this.nextId++;
    return this.send({ id, fn: "crypto_is_encrypt_file", args: [path] }, undefined, onReport);
  }
}
