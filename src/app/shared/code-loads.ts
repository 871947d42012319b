/** How Chromium, Firefox and Safari word a chunk of code that couldn't be fetched. */
const CODE_LOAD_FAILURE =
  /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed/;

/** Whether a failure is a chunk of the app's code that didn't arrive (the network went while it loaded). */
export function isCodeLoadFailure(failure: unknown): boolean {
  return failure instanceof Error && CODE_LOAD_FAILURE.test(failure.message);
}

/**
 * Ionic's components fetch some of their code themselves when first used (transitions, gestures), and
 * leave a failed fetch to the page. Such a failure is caught here and written to the console; the
 * component asks again the next time it is used, and the app's own loads (screens, the pull-down)
 * say so where they are and try again once the network is back. Returns the way to stop.
 */
export function catchFailedCodeLoads(window: Window): () => void {
  const onRejection = (event: PromiseRejectionEvent) => {
    if (!isCodeLoadFailure(event.reason)) return;
    event.preventDefault();
    console.log('code not loaded', event.reason);
  };
  window.addEventListener('unhandledrejection', onRejection);
  return () => window.removeEventListener('unhandledrejection', onRejection);
}
