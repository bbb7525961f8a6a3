/**
 * Runs in the page: resolves once the app's service worker controls it. Apart from the harness
 * so that the global setup, which runs outside any test, can use it too.
 */
export const untilControlled = () =>
  new Promise<void>((resolve) => {
    if (navigator.serviceWorker.controller) return resolve();
    navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), {
      once: true,
    });
  });
