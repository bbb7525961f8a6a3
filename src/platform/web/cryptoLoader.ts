import type {
  ContextArgs,
  CString,
  CryptoLibrary,
  CryptoLoader,
  ProgressFn,
  ReportFn,
} from "../../native/abi.ts";
import { LibraryClient } from "../../native/protocol.ts";
import { isEncryptFile } from "../../native/verdict.ts";
import { VerdictIo } from "./verdictIo.ts";

/** A worker that has not said it is ready by then counts as a library that failed to load. */
const READY_TIMEOUT_MS = 30_000;

async function startWorker(): Promise<LibraryClient> {
  const worker = new Worker(new URL("./crypto.worker.ts", import.meta.url), {
    type: "module",
    name: "lanxia-crypto",
  });
  const client = new LibraryClient(worker);
  const die = (error: Error) => {
    client.fail(error);
    worker.terminate();
  };
  worker.addEventListener("error", (e) => die(new Error(e.message || "加密库线程出错")));
  worker.addEventListener("messageerror", () => die(new Error("加密库线程消息无法读取")));
  const timer = setTimeout(() => die(new Error("加密库线程无响应")), READY_TIMEOUT_MS);
  try {
    await client.ready;
  } catch (e) {
    worker.terminate();
    throw e;
  } finally {
    clearTimeout(timer);
  }
  return client;
}

/**
 * The library in a dedicated worker. Should the worker die later, the calls then running fail
 * and the next call starts a fresh worker (with no context, as after a restart).
 */
class WorkerLibrary implements CryptoLibrary {
  private current: Promise<LibraryClient> | null = null;
  private readonly io = new VerdictIo();

  client(): Promise<LibraryClient> {
    const existing = this.current;
    if (existing) {
      return existing.then((c) => (c.failed ? this.restart() : c));
    }
    return this.restart();
  }

  private restart(): Promise<LibraryClient> {
    const started = startWorker();
    this.current = started;
    started.catch(() => {
      if (this.current === started) this.current = null;
    });
    return started;
  }

  async crypto_set_context(...args: ContextArgs) {
    return (await this.client()).crypto_set_context(...args);
  }
  async crypto_encrypt_file(
    path: CString,
    block: Uint8Array,
    onProgress?: ProgressFn,
    onReport?: ReportFn,
  ) {
    return (await this.client()).crypto_encrypt_file(path, block, onProgress, onReport);
  }
  async crypto_decrypt_file(
    input: CString,
    code: number,
    output: CString,
    onProgress?: ProgressFn,
    onReport?: ReportFn,
  ) {
    return (await this.client()).crypto_decrypt_file(input, code, output, onProgress, onReport);
  }
  /**
   * Answered in the page once the worker runs: it only reads a file's first bytes, and the
   * file list asks for a whole folder at once, which a trip through the worker per file slows.
   */
  async crypto_is_encrypt_file(path: CString, onReport?: ReportFn) {
    await this.client();
    return isEncryptFile(this.io, path, onReport);
  }
}

/** Starts the worker on first use; register it with `Crypto.installLoader(webCryptoLoader)`. */
export const webCryptoLoader: CryptoLoader = async () => {
  const library = new WorkerLibrary();
  await library.client();
  return library;
};
