import type { PageSink } from "../../core/html/pageSink.ts";
import type { Converters } from "../../core/preview/dispatch.ts";

export type ConvertRequest =
  | { kind: "office"; path: string; key: string; pieces: boolean }
  | { kind: "cad"; path: string; displayName: string; pieces: boolean };

export type ConvertReply =
  | { ok: true; html: string }
  | { ok: false; error: string }
  /** A piece of the page made so far, or how many of its rows are made. */
  | { piece: string }
  | { progress: number };

/** A conversion still running after this long is stopped: its page is the failure page. */
export const CONVERT_TIME_LIMIT_MS = 60_000;

/**
 * One worker per page: big documents are converted without freezing the screen, and all the
 * memory a conversion took goes with the worker. The worker is ended as soon as its page
 * is no longer wanted (`signal`) or has taken longer than `timeLimitMs`.
 */
function convert(
  request: ConvertRequest,
  timeLimitMs: number,
  signal?: AbortSignal,
  sink?: PageSink,
) {
  return new Promise<string>((resolve, reject) => {
    if (signal?.aborted) return reject(new Error("预览已关闭"));
    const worker = new Worker(new URL("./convert.worker.ts", import.meta.url), {
      type: "module",
      name: "lanxia-convert",
    });
    const finish = (settle: () => void) => {
      worker.terminate();
      clearTimeout(timer);
      signal?.removeEventListener("abort", left);
      settle();
    };
    const left = () => finish(() => reject(new Error("预览已关闭")));
    const timer = setTimeout(
      () => finish(() => reject(new Error(`转换超过 ${timeLimitMs / 1000} 秒，已停止`))),
      timeLimitMs,
    );
    signal?.addEventListener("abort", left, { once: true });
    worker.onmessage = ({ data }: MessageEvent<ConvertReply>) => {
      if ("piece" in data) sink?.piece(data.piece);
      else if ("progress" in data) sink?.progress(data.progress);
      else finish(() => (data.ok ? resolve(data.html) : reject(new Error(data.error))));
    };
    worker.onerror = (e) => finish(() => reject(new Error(e.message || "转换线程出错")));
    worker.onmessageerror = () => finish(() => reject(new Error("转换结果无法读取")));
    worker.postMessage(request);
  });
}

/** The page builders, each run in its own worker for at most `timeLimitMs`. */
export function workerConverters(timeLimitMs = CONVERT_TIME_LIMIT_MS): Converters {
  return {
    office: (path, key, signal, sink) =>
      convert({ kind: "office", path, key, pieces: !!sink }, timeLimitMs, signal, sink),
    cad: (path, displayName, signal, sink) =>
      convert({ kind: "cad", path, displayName, pieces: !!sink }, timeLimitMs, signal, sink),
  };
}
