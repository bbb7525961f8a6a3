/*
 * Answers each request message with one final reply, sending progress messages before it for
 * backups, inspections and restores. A backup lists the folders, seals them as a stream and writes
 * that to the request's sink; the other two read the request's file through a counting stream.
 * Errors become "refused" or "failed" replies instead of leaving the worker.
 */
import {
  backupStream,
  counted,
  inspectBackup,
  listSafe,
  RefusedInput,
  restoreBackup,
} from "../backup.ts";
import { webAead } from "../../native/aead.ts";
import { rechunk, streamChunks } from "../../native/chunks.ts";
import type { BackupReply, BackupRequest } from "./backupProtocol.ts";
import { OpfsFileSystem } from "./opfsFs.ts";
import { errorText } from "../../core/errorText.ts";

// Backups and restores run here, so sealing gigabytes never blocks the page.
const scope = self as unknown as {
  postMessage(reply: BackupReply): void;
  onmessage: ((e: MessageEvent<BackupRequest>) => void) | null;
};
const options = { aead: webAead };
/** Bytes per write: every write crosses to the page and on to the browser's storage. */
const WRITE_SIZE = 4 << 20;

/** Progress at most once per percent, so the page gets a few hundred messages at most. */
function reporter() {
  // Starting at -1 lets 0 percent through. With a total of 200, done 1 gives 0 and is sent, done 2
  // gives 1 and is sent, and done 3 is still 1 and is not.
  let last = -1;
  return (done: number, total: number) => {
    const percent = total > 0 ? Math.floor((done / total) * 100) : 100;
    if (percent === last) return;
    last = percent;
    scope.postMessage({ type: "progress", done, total });
  };
}

async function handle(request: BackupRequest): Promise<BackupReply> {
  const material = request.material;
  try {
    if (request.op === "backup") {
      const fs = new OpfsFileSystem();
      const files = await listSafe(fs, request.folders);
      const writer = request.sink.getWriter();
      try {
        const bytes = backupStream(fs, files, material, { ...options, onProgress: reporter() });
        for await (const chunk of rechunk(bytes, WRITE_SIZE)) await writer.write(chunk);
        await writer.close();
      } catch (e) {
        // Aborting tells the sink that the backup is incomplete; an error from the abort itself
        // must not hide the first one.
        await writer.abort(e).catch(() => {});
        throw e;
      }
      const size = files.reduce((s, f) => s + f.size, 0);
      return { type: "backedUp", result: { files: files.length, bytes: size } };
    }
    const source = counted(streamChunks(request.file.stream()), request.file.size, reporter());
    if (request.op === "inspect") {
      // The await matters: without it the finally block would zero `material` while inspectBackup
      // could still need it.
      return { type: "inspected", manifest: await inspectBackup(source, material, options) };
    }
    const fs = new OpfsFileSystem(request.temp);
    const { restored, skipped } = await restoreBackup(
      fs,
      source,
      material,
      request.folders,
      options,
    );
    return { type: "restored", result: { restored, skipped } };
  } catch (e) {
    if (e instanceof RefusedInput) return { type: "refused" };
    return { type: "failed", message: errorText(e) };
  } finally {
    // Wipes the key material whatever the outcome, so a request's array cannot be used twice.
    material.fill(0);
  }
}

scope.onmessage = (e) => {
  void handle(e.data).then((reply) => scope.postMessage(reply));
};
