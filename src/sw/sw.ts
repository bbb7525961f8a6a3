/// <reference lib="webworker" />
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { serveStoredFile } from "./storedFiles.ts";
import { receiveShare, serveManifest } from "./shareTarget.ts";
import { MANIFEST_PATH, SHARE_TARGET_PATH } from "./messages.ts";
import { STORED_FILE_PREFIX } from "../core/storedUrl.ts";
import { isViewerPath } from "../core/preview/viewer.ts";
import { serveViewerFrame } from "./viewerFrame.ts";

declare const self: ServiceWorkerGlobalScope;

// Our own routes come first: stored files and the share target are never cached.
self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname === SHARE_TARGET_PATH && event.request.method === "POST") {
    event.respondWith(receiveShare(self, event.request));
  } else if (url.pathname === MANIFEST_PATH && event.request.method === "GET") {
    event.respondWith(serveManifest(event.request));
  } else if (url.pathname.startsWith(STORED_FILE_PREFIX + "/")) {
    event.respondWith(serveStoredFile(event.request, url));
  } else if (isViewerPath(url.pathname)) {
    event.respondWith(serveViewerFrame(url));
  }
});

// A new version waits until the user asks for it: taking over a window that runs the old
// one would prune the old files it still loads.
self.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type === "SKIP_WAITING") void self.skipWaiting();
});
self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
registerRoute(new NavigationRoute(createHandlerBoundToURL("index.html")));
