// Starts the Levels screen's levels request as the page loads, while the app's code is still on its
// way; the app's first levels request takes it over (early-levels-request.ts). A plain script, run
// before any module; it only sends the request, the app owns the time-out and the failures. A start
// on another screen has no use for the lakes yet. A reply that comes while the start frame still
// shows also fills the frame's table with the first screenful of rows, from a copy of the reply, so
// the app still reads the reply itself.
/* global LEVELS_SERVICE_URL */
(() => {
  // the app is served from the root, as the router's base says
  if (location.pathname !== '/' && location.pathname !== '/home') return;

  // The columns the Levels screen shows, and its rule for a value (lake-info.ts): a string as it
  // is, a finite number as JSON wrote it, anything else empty.
  const COLUMNS = ['lakename', 'currentlevel', 'leveldiff', 'timestamp'];
  const valueAsText = (value) => {
    if (typeof value === 'string') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
    return '';
  };

  /** Draws rows into the start frame until they reach its bottom; always as text. */
  const drawFirstRows = async (reply) => {
    let lakes;
    try {
      lakes = JSON.parse(await reply.text());
    } catch {
      // the app reports it
      return;
    }
    const rows = document.getElementById('start-shell-rows');
    if (!rows || !Array.isArray(lakes)) return;
    for (const entry of lakes) {
      const record = typeof entry === 'object' && entry !== null ? entry : {};
      const row = document.createElement('div');
      row.className = 'start-shell-row';
      for (const key of COLUMNS) {
        const cell = document.createElement('span');
        if (key !== 'lakename') cell.className = 'number';
        cell.textContent = valueAsText(record[key]);
        row.append(cell);
      }
      rows.append(row);
      if (row.offsetTop + row.offsetHeight >= rows.clientHeight) break;
    }
  };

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
  }).then((reply) => {
    // the copy is taken before anyone reads the reply; once the app is drawn there is no frame
    if (reply.ok && document.getElementById('start-shell-rows')) {
      drawFirstRows(reply.clone()).catch(() => undefined);
    }
    return reply;
  });
  // a failure is the app's to report when it takes the request; unclaimed, it is nobody's
  response.catch(() => undefined);
  globalThis.earlyLevelsRequest = { url, startedAt: performance.now(), response, abort };
})();
