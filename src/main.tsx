import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { holdStoreUntil, whenStoreReady } from "./app/fileStore.ts";
import { setupSharedFileListener } from "./app/intake.ts";
import { setPlatform } from "./app/platform.ts";
import { sweepLeftovers } from "./app/sweep.ts";
import { listenResumed } from "./platform/web/lifecycle.ts";
import {
  askPersistentStorage,
  createWebPlatform,
  registerServiceWorker,
  sweepIfAlone,
} from "./platform/web/webPlatform.ts";
import { MyApp } from "./ui/MyApp.tsx";
import "./ui/theme.css";

const web = createWebPlatform();
setPlatform(web);
holdStoreUntil(sweepIfAlone(sweepLeftovers));
setupSharedFileListener();
web.channel.start(window);
if (new URLSearchParams(location.search).has("source")) history.replaceState(null, "", "/");
void registerServiceWorker();
void askPersistentStorage();

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <MyApp
      ready={whenStoreReady()}
      listenResumed={listenResumed}
      Home={() => <main className="placeholder">岚匣</main>}
      Privacy={({ onAgreed }) => (
        <main className="placeholder">
          <button onClick={onAgreed}>同意</button>
        </main>
      )}
    />
  </StrictMode>,
);
