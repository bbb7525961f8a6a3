import { registerSW } from "virtual:pwa-register";

/**
 * Registers the service worker. A new version waits until the user asks for it: `onReady`
 * gets the way to apply it. The window that asked reloads once the new version controls it;
 * any other window is told that a new version is in charge and reloads when the user says.
 */
export function registerServiceWorker(
  onReady: (apply: () => void) => void,
  listenResumed: (onResumed: () => void) => () => void,
): void {
  if (!("serviceWorker" in navigator)) return;
  let asked = false;
  let registration: ServiceWorkerRegistration | undefined;
  const updateSW = registerSW({
    immediate: true,
    onNeedRefresh() {
      onReady(() => {
        asked = true;
        // Another window may have let it in already.
        if (registration?.waiting) void updateSW();
        else reloadApp();
      });
    },
    onNeedReload() {
      if (asked) reloadApp();
      else onReady(reloadApp);
    },
    onRegisteredSW(_url, r) {
      registration = r;
      // A window left open for days learns of a new version when it comes back.
      listenResumed(() => void r?.update().catch(() => {}));
    },
    onRegisterError(e) {
      console.debug("注册离线服务失败：" + String(e));
    },
  });
}

export function reloadApp(): void {
  location.reload();
}

const RELOADED_KEY = "lanxia-stale-reload";
const RESTORE_KEY = "lanxia-restore-screen";
/** A part that fails again this soon after a reload is broken, not stale. */
const RELOAD_WINDOW_MS = 30_000;

/**
 * A part of the app failed to load: the window runs a version whose files are gone. Reloads
 * into the current version once, keeping `screen` to show again; a failure soon after such a
 * reload is a real one and goes back to the caller.
 */
export function reloadForStaleCode(error: unknown, screen?: unknown): Promise<never> {
  const last = Number(sessionStorage.getItem(RELOADED_KEY));
  if (Date.now() - last < RELOAD_WINDOW_MS) return Promise.reject(error);
  sessionStorage.setItem(RELOADED_KEY, String(Date.now()));
  if (screen !== undefined) sessionStorage.setItem(RESTORE_KEY, JSON.stringify(screen));
  console.debug("页面组件加载失败，重新载入：" + String(error));
  reloadApp();
  return new Promise<never>(() => {});
}

/** The screen kept by the last reload for stale code, once. */
export function takeScreenToRestore(): unknown {
  const saved = sessionStorage.getItem(RESTORE_KEY);
  sessionStorage.removeItem(RESTORE_KEY);
  try {
    return saved === null ? null : JSON.parse(saved);
  } catch {
    return null;
  }
}
