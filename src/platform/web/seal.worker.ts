import type { SealReply, SealRequest } from "./sealProtocol.ts";
import { writeAll, type SyncAccessHandle, type WorkerFileHandle } from "./syncWrite.ts";

/**
 * One of the encryption worker's helper threads: WebCrypto's AES-GCM runs on the thread that
 * calls it, and a sync access handle writes on the thread that holds it, so several of these
 * seal, open and write segments side by side. It holds the keys it was handed
 * (non-extractable) until told to drop them, and a work file only between its open and close.
 */
const scope = self as unknown as {
  postMessage(message: SealReply, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<SealRequest>) => void) | null;
};
const keys = new Map<number, CryptoKey>();
const files = new Map<number, SyncAccessHandle>();

type Job = Extract<SealRequest, { kind: "job" | "write" | "flush" }>;

function file(id: number): SyncAccessHandle {
  const access = files.get(id);
  if (!access) throw new Error("work file not open here");
  return access;
}

async function run(m: Job): Promise<ArrayBuffer | null> {
  if (m.kind === "flush") {
    file(m.file).flush();
    return null;
  }
  const input = new Uint8Array(m.input, 0, m.length);
  if (m.kind === "write") {
    writeAll(file(m.file), m.at, input);
    return null;
  }
  const key = keys.get(m.key);
  if (!key) throw new Error("no such key");
  const params = { name: "AES-GCM", iv: m.nonce, additionalData: m.aad, tagLength: 128 };
  if (m.seal) return crypto.subtle.encrypt(params, key, input);
  try {
    return await crypto.subtle.decrypt(params, key, input);
  } catch {
    // A tag that does not match: the caller learns it as null.
    return null;
  }
}

async function openFile(file: number, handle: FileSystemFileHandle): Promise<boolean> {
  try {
    // Shared with the encryption worker's own handle and the other threads' where the browser
    // knows the mode; elsewhere the open fails, and the encryption worker writes alone.
    const access = await (handle as WorkerFileHandle).createSyncAccessHandle({
      mode: "readwrite-unsafe",
    });
    files.set(file, access);
    return true;
  } catch {
    return false;
  }
}

scope.onmessage = (event) => {
  const m = event.data;
  switch (m.kind) {
    case "key":
      keys.set(m.id, m.key);
      return;
    case "drop":
      keys.delete(m.id);
      return;
    case "ping":
      scope.postMessage({ kind: "pong" }, []);
      return;
    case "open-file":
      void openFile(m.file, m.handle).then((open) =>
        scope.postMessage({ kind: "file", file: m.file, open }, []),
      );
      return;
    case "close-file":
      files.get(m.file)?.close();
      files.delete(m.file);
      scope.postMessage({ kind: "file", file: m.file, open: false }, []);
      return;
    default:
      run(m).then(
        (output) => {
          // The input buffer goes back with the result, for the next segment.
          const input = "input" in m ? m.input : undefined;
          const transfer = [input, output].filter((b) => b instanceof ArrayBuffer);
          scope.postMessage({ kind: "done", job: m.job, input, output }, transfer);
        },
        (e: unknown) => {
          const input = "input" in m ? m.input : undefined;
          const name = e instanceof Error ? e.name : "Error";
          const message = e instanceof Error ? e.message : String(e);
          scope.postMessage(
            { kind: "failed", job: m.job, input, name, message },
            input ? [input] : [],
          );
        },
      );
  }
};
