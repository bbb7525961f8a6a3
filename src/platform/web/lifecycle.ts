/** Calls `onResumed` whenever the app comes back to the foreground. */
export function listenResumed(onResumed: () => void): () => void {
  const onVisibility = () => {
    if (document.visibilityState === "visible") onResumed();
  };
  // `persisted` is true only for a page restored from the back/forward cache, so a first load does
  // not count. One return may fire both events, so `onResumed` must bear repeated calls.
  const onPageShow = (e: PageTransitionEvent) => {
    if (e.persisted) onResumed();
  };
  document.addEventListener("visibilitychange", onVisibility);
  window.addEventListener("pageshow", onPageShow);
  return () => {
    document.removeEventListener("visibilitychange", onVisibility);
    window.removeEventListener("pageshow", onPageShow);
  };
}
