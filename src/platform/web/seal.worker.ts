import type { HandOff, SealReply, SealRequest, SegmentOutcome } from "./sealProtocol.ts";
import { writeAll, type SyncAccessHandle, type WorkerFileHandle } from "./syncWrite.ts";

/**
 * One of the encryption worker's helper threads: WebCrypto's AES-GCM runs on the thread that
 * calls it, and a sync access handle writes on the thread that holds it, so several of these
 * seal and open segments side by side. One of them may write for all the others, which hand
 * it their segments: writers into one file only wait on each other. It holds the keys it was
 * handed (non-extractable) until told to drop them, and a work file only between its open and
 * close.
 */
const scope = self as unknown as {
  postMessage(message: SealReply, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<SealRequest>) => void) | null;
};
const keys = new Map<number, CryptoKey>();
const files = new Map<number, SyncAccessHandle>();
/** The writing thread's port, on a sealing thread that has one. */
let writer: MessagePort | null = null;

type Job = Extract<SealRequest, { kind: "job" | "write" | "flush" }>;
type Segment = Extract<SealRequest, { kind: "segment" }>;

function file(id: number): SyncAccessHandle {
  const access = files.get(id);
  if (!access) throw new Error("work file not open here");
  return access;
}

function keyOf(id: number): CryptoKey {
  const key = keys.get(id);
  if (!key) throw new Error("no such key");
  return key;
}

/**
 * The room a segment is read into, one for the thread: WebCrypto copies its input before its
 * call returns, so the next segment may be read into it at once.
 */
let room = new Uint8Array(0);

/** A segment's outcome; null when it went to the writing thread, which answers for it. */
async function segment(
  m: Segment,
): Promise<{ outcome: SegmentOutcome; output?: ArrayBuffer } | null> {
  if (room.length < m.length) room = new Uint8Array(m.length);
  const source = file(m.source);
  const input = room.subarray(0, m.length);
  let got = 0;
  while (got < m.length) {
    const n = source.read(input.subarray(got), { at: m.from + got });
    if (n <= 0) return { outcome: "short" };
    got += n;
  }
  const output = await crypt(m, input);
  if (!output) return { outcome: "not-authentic" };
  if (m.handOff && writer) {
    const handOff: HandOff = { job: m.job, file: m.file, at: m.at, output };
    writer.postMessage(handOff, [output]);
    return null;
  }
  writeAll(file(m.file), m.at, new Uint8Array(output));
  return { outcome: "done", output };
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
  return crypt(m, input);
}

/** Seals or opens `input` with the job's key; null when its tag does not match. */
async function crypt(
  m: { key: number; seal: boolean; nonce: Uint8Array<ArrayBuffer>; aad: Uint8Array<ArrayBuffer> },
  input: Uint8Array<ArrayBuffer>,
): Promise<ArrayBuffer | null> {
  const key = keyOf(m.key);
  const params = { name: "AES-GCM", iv: m.nonce, additionalData: m.aad, tagLength: 128 };
  if (m.seal) return crypto.subtle.encrypt(params, key, input);
  try {
    return await crypto.subtle.decrypt(params, key, input);
  } catch {
    return null;
  }
}

async function openFile(
  file: number,
  handle: FileSystemFileHandle,
  readOnly: boolean,
): Promise<boolean> {
  try {
    // Shared with the encryption worker's own handle and the other threads' where the browser
    // knows the mode; elsewhere the open fails, and the encryption worker works alone.
    const access = await (handle as WorkerFileHandle).createSyncAccessHandle({
      mode: readOnly ? "read-only" : "readwrite-unsafe",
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
    case "write-to":
      writer = m.port;
      return;
    case "write-from":
      m.port.onmessage = (e: MessageEvent<HandOff>) => {
        const { job, file: id, at, output } = e.data;
        try {
          writeAll(file(id), at, new Uint8Array(output));
        } catch (e) {
          failed(job, undefined, e);
          return;
        }
        scope.postMessage({ kind: "segment", job, outcome: "done", output }, [output]);
      };
      return;
    case "open-file":
      void openFile(m.file, m.handle, m.readOnly === true).then((open) =>
        scope.postMessage({ kind: "file", file: m.file, open }, []),
      );
      return;
    case "close-file":
      files.get(m.file)?.close();
      files.delete(m.file);
      scope.postMessage({ kind: "file", file: m.file, open: false }, []);
      return;
    case "segment":
      // The result's buffer goes back with the answer: this thread would collect it only
      // long after, when every thread's results had piled up.
      segment(m).then(
        (done) =>
          done &&
          scope.postMessage(
            { kind: "segment", job: m.job, ...done },
            done.output ? [done.output] : [],
          ),
        (e: unknown) => failed(m.job, undefined, e),
      );
      return;
    default:
      run(m).then(
        (output) => {
          // The input buffer goes back with the result, for the next segment.
          const input = "input" in m ? m.input : undefined;
          const transfer = [input, output].filter((b) => b instanceof ArrayBuffer);
          scope.postMessage({ kind: "done", job: m.job, input, output }, transfer);
        },
        (e: unknown) => failed(m.job, "input" in m ? m.input : undefined, e),
      );
  }
};

function failed(job: number, input: ArrayBuffer | undefined, e: unknown): void {
  const name = e instanceof Error ? e.name : "Error";
  const message = e instanceof Error ? e.message : String(e);
  scope.postMessage({ kind: "failed", job, input, name, message }, input ? [input] : []);
}
