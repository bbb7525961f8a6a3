/// <reference lib="webworker" />
import { enqueueShared } from "../platform/web/inbox.ts";
import { SHARED_FILE_MESSAGE } from "./messages.ts";

/**
 * A share from another app: every file goes into the inbox, open windows are told, and the
 * sender is sent on to the app, which asks for the file at start.
 */
export async function receiveShare(
  sw: ServiceWorkerGlobalScope,
  request: Request,
): Promise<Response> {
  try {
    const form = await request.formData();
    for (const value of form.getAll("file")) {
      if (typeof value === "string") continue;
      await enqueueShared(value, value.name);
    }
    const windows = await sw.clients.matchAll({ type: "window", includeUncontrolled: true });
    for (const client of windows) client.postMessage({ type: SHARED_FILE_MESSAGE });
  } catch (e) {
    console.debug("接收分享文件失败：" + String(e));
  }
  return Response.redirect("/?source=share", 303);
}
