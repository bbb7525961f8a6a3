/**
 * Closes the app. Browsers let a page close only a window that a script opened (an installed
 * app's window, for one); elsewhere the app leaves itself for a blank page.
 */
export function closeApp(): void {
  window.close();
  location.replace("about:blank");
}
