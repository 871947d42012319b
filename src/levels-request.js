// Starts the Levels screen's levels request as the page loads, while the app's code is still on its
// way; the app's first levels request takes it over (early-levels-request.ts). A plain script, run
// before any module; it only sends the request, the app owns the time-out and the failures. A start
// on another screen has no use for the lakes yet.
/* global LEVELS_SERVICE_URL */
(() => {
  // the app is served from the root, as the router's base says
  if (location.pathname !== '/' && location.pathname !== '/home') return;
  const url = new URL(LEVELS_SERVICE_URL, location.href).href;
  const abort = new AbortController();
  const response = fetch(url, {
    method: 'POST',
    body: '',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8;',
      Accept: 'application/json',
    },
    signal: abort.signal,
  });
  // a failure is the app's to report when it takes the request; unclaimed, it is nobody's
  response.catch(() => undefined);
  globalThis.earlyLevelsRequest = { url, startedAt: performance.now(), response, abort };
})();
