import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { enginePages } from "./app/cadPages.ts";
import { Crypto } from "./app/crypto.ts";
import { setBackups, setDevice } from "./app/device.ts";
import { holdStoreUntil, whenStoreReady } from "./app/fileStore.ts";
import { setupSharedFileListener } from "./app/intake.ts";
import { registerPasswordDialog } from "./app/passwordPrompt.ts";
import { setPlatform } from "./app/platform.ts";
import { registerScreens } from "./app/screens.ts";
import { sweepLeftovers } from "./app/sweep.ts";
import { listingCache } from "./app/verdictCache.ts";
import { webBackups } from "./platform/web/backupClient.ts";
import { webCryptoLoader } from "./platform/web/cryptoLoader.ts";
import { listenResumed } from "./platform/web/lifecycle.ts";
import { workerConverters } from "./platform/web/convertClient.ts";
import { createWebDevice } from "./platform/web/webDevice.ts";
import { createWebPlatform, sweepIfAlone } from "./platform/web/webPlatform.ts";
import { askPersistentStorage } from "./platform/web/webStorage.ts";
import { registerServiceWorker, takeScreenToRestore } from "./platform/web/appUpdates.ts";
import { updateReady } from "./app/updates.ts";
import { reopenPreview } from "./ui/preview/shownPreview.ts";
import { HomePage } from "./ui/HomePage.tsx";
import { MyApp } from "./ui/MyApp.tsx";
import { PasswordDialog } from "./ui/PasswordDialog.tsx";
import { PrivacyCheckPage } from "./ui/PrivacyCheckPage.tsx";
import {
  openPreviewScreen,
  registerConverters,
  registerEnginePages,
} from "./ui/preview/openPreview.tsx";
import "./ui/theme.css";

/** Starts the app: the platform, the screens, the service worker and the root. */
function start(): void {
  const web = createWebPlatform();
  setPlatform(web);
  setDevice(createWebDevice(web.fs));
  setBackups(webBackups);
  Crypto.installLoader(webCryptoLoader);
  registerPasswordDialog(PasswordDialog.show);
  registerScreens({ openPreview: openPreviewScreen });
  registerEnginePages(enginePages());
  listingCache().preload();
  // A test may shorten the conversion time limit before the app starts.
  registerConverters(
    workerConverters((globalThis as { lanxiaConvertLimitMs?: number }).lanxiaConvertLimitMs),
  );
  holdStoreUntil(sweepIfAlone(sweepLeftovers));
  setupSharedFileListener();
  web.channel.start(window);
  if (new URLSearchParams(location.search).has("source")) history.replaceState(null, "", "/");
  registerServiceWorker(updateReady, listenResumed);
  void askPersistentStorage();

  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <MyApp listenResumed={listenResumed} Home={HomePage} Privacy={PrivacyCheckPage} />
    </StrictMode>,
  );
  // A reload for stale code shows again the screen it left, once storage is ready.
  const screen = takeScreenToRestore();
  void whenStoreReady().then(() => reopenPreview(screen, openPreviewScreen));
}

// Inside a frame the app never starts: a viewer frame whose service worker route is missing gets
// the app shell, which would sweep the temporary files of the window that shows it.
if (window.top === window) start();
