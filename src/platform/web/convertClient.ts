import type { Converters } from "../../core/preview/dispatch.ts";

export type ConvertRequest =
  | { kind: "office"; path: string; key: string }
  | { kind: "cad"; path: string; displayName: string };

export type ConvertReply = { ok: true; html: string } | { ok: false; error: string };

/**
 * One worker per page: big documents are converted without freezing the screen, and all the
 * memory a conversion took goes with the worker.
 */
function convert(request: ConvertRequest): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./convert.worker.ts", import.meta.url), {
      type: "module",
      name: "lanxia-convert",
    });
    const done = () => worker.terminate();
    worker.onmessage = ({ data }: MessageEvent<ConvertReply>) => {
      done();
      if (data.ok) resolve(data.html);
      else reject(new Error(data.error));
    };
    worker.onerror = (e) => {
      done();
      reject(new Error(e.message || "转换线程出错"));
    };
    worker.onmessageerror = () => {
      done();
      reject(new Error("转换结果无法读取"));
    };
    worker.postMessage(request);
  });
}

/** The page builders, each run in its own worker. */
export const workerConverters: Converters = {
  office: (path, key) => convert({ kind: "office", path, key }),
  cad: (path, displayName) => convert({ kind: "cad", path, displayName }),
};
