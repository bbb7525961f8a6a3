/// <reference lib="webworker" />
import { errorText } from "../core/errorText.ts";
import { enqueueShared } from "../platform/web/inbox.ts";
import { matchPrecache } from "workbox-precaching";
import { keyedManifest, shareRefusal } from "../core/shareGate.ts";
import { shareKey, storedShareKey } from "../platform/web/shareKey.ts";
import { MANIFEST_PATH, SHARED_FILE_MESSAGE, SHARE_TARGET_PATH } from "./messages.ts";

/**
 * A share from another app: every file goes into the inbox, open windows are told, and the
 * sender is sent on to the app, which asks for the file at start.
 */
export async function receiveShare(
  sw: ServiceWorkerGlobalScope,
  request: Request,
): Promise<Response> {
  const refusal = shareRefusal(new URL(request.url), await storedShareKey().catch(() => null));
  if (refusal !== null) {
    // Nothing of the post is read: a refused page cannot make us parse its body either.
    const origin = request.headers.get("Origin") ?? "无";
    console.debug("拒绝外部分享请求：" + refusal + "，来源 " + origin);
    return Response.redirect("/", 303);
  }
  try {
    const form = await request.formData();
    // One file that cannot be written (a full disk) does not cost the others.
    for (const value of form.getAll("file")) {
      if (typeof value === "string") continue;
      await enqueueShared(value, value.name).catch(logReceiveFailure);
    }
    const windows = await sw.clients.matchAll({ type: "window", includeUncontrolled: true });
    for (const client of windows) client.postMessage({ type: SHARED_FILE_MESSAGE });
  } catch (e) {
    logReceiveFailure(e);
  }
  return Response.redirect("/?source=share", 303);
}

function logReceiveFailure(e: unknown): void {
  console.debug("接收分享文件失败：" + errorText(e));
}

/**
 * The app's manifest with the share target at this install's keyed address. Without a key
 * (storage refused) it goes out as built, and every share is refused.
 */
export async function serveManifest(request: Request): Promise<Response> {
  const built = (await matchPrecache(MANIFEST_PATH)) ?? (await fetch(request));
  const text = await built.text();
  let served = text;
  try {
    served = keyedManifest(text, SHARE_TARGET_PATH, await shareKey());
  } catch (e) {
    console.debug("分享密钥不可用：" + String(e));
  }
  return new Response(served, {
    headers: { "Content-Type": "application/manifest+json", "Cache-Control": "no-store" },
  });
}
