/** What a screen says in one line when the levels service couldn't be reached or failed. */
export const LAKES_NOT_LOADED = "The lakes couldn't be loaded.";

/**
 * Calls `retry` when the browser comes back online and when the app comes back to the front, the two
 * moments a failed levels fetch may succeed without the user doing anything; returns the way to stop.
 */
export function retryOnReturn(document: Document, retry: () => void): () => void {
  const window = document.defaultView;
  const onVisible = () => {
    if (document.visibilityState === 'visible') retry();
  };
  window?.addEventListener('online', retry);
  document.addEventListener('visibilitychange', onVisible);
  return () => {
    window?.removeEventListener('online', retry);
    document.removeEventListener('visibilitychange', onVisible);
  };
}
