/*
 * Answers a conversion request with optional piece and progress messages, then one message with
 * `ok`, on which the page ends this worker.
 */
import { inProcessConverters } from "../../core/preview/dispatch.ts";
import type { ConvertReply, ConvertRequest } from "./convertClient.ts";
import { OpfsFileSystem } from "./opfsFs.ts";

// Builds one preview page off the page's thread, reading the document from OPFS itself.
const converters = inProcessConverters(new OpfsFileSystem());
const port = self as unknown as {
  onmessage: ((e: MessageEvent<ConvertRequest>) => void) | null;
  postMessage(reply: ConvertReply): void;
};

port.onmessage = async ({ data }) => {
  const sink = data.pieces
    ? {
        piece: (piece: string) => port.postMessage({ piece }),
        progress: (progress: number) => port.postMessage({ progress }),
      }
    : undefined;
  try {
    // The undefined is the abort signal's place: the page cancels by terminating the worker.
    const html =
      data.kind === "office"
        ? await converters.office(data.path, data.key, undefined, sink)
        : await converters.cad(data.path, data.displayName, undefined, sink);
    port.postMessage({ ok: true, html });
  } catch (e) {
    // A rejection left uncaught here would not reach the page's `onerror`, which would then wait
    // out its time limit.
    port.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) });
  }
};
