/**
 * Applies the app's stylesheet, which the built index.html only preloads so that it can't hold back
 * the first frame's paint (finish-index.mjs), and resolves once it has loaded or failed: the app
 * must not draw itself unstyled. A page that links its stylesheet itself (a development build) has
 * nothing to wait for: the browser ran no module script before that sheet was in.
 */
export function appStylesheetApplied(document: Document): Promise<void> {
  const preloaded = Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel=preload][as=style]'));
  return Promise.all(
    preloaded.map(
      (link) =>
        new Promise<void>((resolve) => {
          link.addEventListener('load', () => resolve(), { once: true });
          // a failed sheet is a failed start the app can still report, not a reason to hang
          link.addEventListener('error', () => resolve(), { once: true });
          link.rel = 'stylesheet';
        }),
    ),
  ).then(() => undefined);
}
