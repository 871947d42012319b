/** What a screen says in one line when the levels service couldn't be reached or failed. */
export const LAKES_NOT_LOADED = "The lakes couldn't be loaded.";

/**
 * A network that has just come back may not carry a request yet (a route or a name lookup still on
 * its way): after the try at "online", these later ones, each a no-op once the load has succeeded.
 */
export const ONLINE_RETRY_DELAYS_MS = [1_000, 3_000] as const;

/**
 * Calls `retry` when the browser comes back online (and a little later again, see above) and when the
 * app comes back to the front, the moments a failed levels fetch may succeed without the user doing
 * anything; `retry` does nothing while a load runs or once one has succeeded. Returns the way to stop.
 */
export function retryOnReturn(document: Document, retry: () => void): () => void {
  const window = document.defaultView;
  let later: ReturnType<typeof setTimeout>[] = [];
  const stopLater = () => {
    for (const timer of later) clearTimeout(timer);
    later = [];
  };
  const onOnline = () => {
    retry();
    stopLater();
    later = ONLINE_RETRY_DELAYS_MS.map((delay) =>
      setTimeout(() => {
        if (window?.navigator.onLine !== false) retry();
      }, delay),
    );
  };
  const onVisible = () => {
    if (document.visibilityState === 'visible') retry();
  };
  window?.addEventListener('online', onOnline);
  document.addEventListener('visibilitychange', onVisible);
  return () => {
    stopLater();
    window?.removeEventListener('online', onOnline);
    document.removeEventListener('visibilitychange', onVisible);
  };
}
