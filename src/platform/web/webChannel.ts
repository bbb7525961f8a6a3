import { errorText } from "../../core/errorText.ts";
import { SHARED_FILE_MESSAGE } from "../../sw/messages.ts";
import type { FileChannel } from "../types.ts";
import { claimShared, enqueueShared, releaseShared } from "./inbox.ts";

function logReceiveFailure(e: unknown): void {
  console.debug("接收分享文件失败：" + errorText(e));
}

function logDeliveryFailure(e: unknown): void {
  console.debug("分享文件交付失败：" + errorText(e));
}

type Handler = (method: string, argument: unknown) => Promise<unknown>;

interface LaunchParams {
  files: readonly FileSystemFileHandle[];
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/**
 * The "app.file.open" channel with the page as the host's front: the service worker's share
 * target, the launch queue and drops onto the window all put files into the inbox; the app
 * asks for one with "getOpenedFile" and is called with "onSharedFile" for each that arrives
 * while it runs.
 */
export class WebFileChannel implements FileChannel {
  private handler: Handler | null = null;
  private draining: Promise<void> = Promise.resolve();

  async invokeMethod(method: string): Promise<unknown> {
    if (method !== "getOpenedFile") throw new Error("no host method " + method);
    const path = await claimShared();
    // Several files may have come at once: the rest arrive as "onSharedFile".
    if (path !== null) this.deliverWaiting();
    return path;
  }

  setMethodCallHandler(handler: Handler): void {
    this.handler = handler;
  }

  release(path: string): Promise<void> {
    return releaseShared(path);
  }

  /**
   * Hands every waiting inbox file to the app, one at a time. A file that cannot be handed out
   * stays first in line, for the next arrival or start; the rounds after it still run.
   */
  deliverWaiting(): void {
    this.draining = this.draining
      .then(async () => {
        if (!this.handler) return;
        for (;;) {
          const path = await claimShared();
          if (path === null) return;
          try {
            await this.handler("onSharedFile", path);
          } catch (e) {
            logDeliveryFailure(e);
          }
        }
      })
      .catch(logDeliveryFailure);
  }

  /** Queues every file that can be read; one that cannot is logged and the rest go on. */
  async receive(files: readonly (File | Promise<File>)[]): Promise<void> {
    for (const file of files) {
      try {
        const f = await file;
        await enqueueShared(f, f.name);
      } catch (e) {
        logReceiveFailure(e);
      }
    }
    this.deliverWaiting();
  }

  /** Listens to the service worker, the launch queue and drops onto the window. */
  start(win: Window): void {
    navigator.serviceWorker?.addEventListener("message", (event) => {
      // Only our own service worker speaks on this line.
      if (event.origin !== "" && event.origin !== win.location.origin) return;
      if (!(event.source instanceof ServiceWorker)) return;
      if (new URL(event.source.scriptURL).origin !== win.location.origin) return;
      if ((event.data as { type?: unknown } | null)?.type === SHARED_FILE_MESSAGE) {
        this.deliverWaiting();
      }
    });

    const launchQueue = (win as unknown as { launchQueue?: LaunchQueue }).launchQueue;
    launchQueue?.setConsumer((params) => {
      const files = params.files.filter((h) => h.kind === "file").map((h) => h.getFile());
      // Each read's failure is handled in turn by receive; none may go unheard meanwhile.
      for (const f of files) f.catch(() => {});
      void this.receive(files);
    });

    win.addEventListener("dragover", (e) => {
      if (e.dataTransfer?.types.includes("Files")) e.preventDefault();
    });
    win.addEventListener("drop", (e) => {
      const files = [...(e.dataTransfer?.files ?? [])];
      if (files.length === 0) return;
      e.preventDefault();
      void this.receive(files);
    });
  }
}
