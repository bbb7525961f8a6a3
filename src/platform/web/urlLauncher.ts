/** Opening addresses outside the app, as a phone's URL launcher does. */

/** Whether the user agent runs on Android, where store addresses have an app to open them. */
function onAndroid(): boolean {
  return /Android/i.test(navigator.userAgent);
}

export async function canLaunch(url: string): Promise<boolean> {
  const scheme = new URL(url).protocol;
  if (scheme === "http:" || scheme === "https:") return true;
  if (scheme === "market:") return onAndroid();
  return false;
}

/**
 * Opens the address in a new browsing context that cannot reach back into the app: the
 * window starts blank, loses its opener, and only then goes to the address. False when the
 * browser opened nothing (a blocked pop-up, no browser).
 */
export async function launch(url: string): Promise<boolean> {
  if (!(await canLaunch(url))) return false;
  const opened = window.open("about:blank", "_blank");
  if (!opened) return false;
  opened.opener = null;
  opened.location.href = url;
  return true;
}
