// The app's service worker: Angular's, with two changes.
//
// Requests other than GET (the levels POST) never pass through it. Angular's worker would fetch them
// itself, so the page's time-out would not end the real connection, and a hung levels service would
// gather one more open request every check.
self.addEventListener('fetch', (event) => {
  if (event.request.method !== 'GET') event.stopImmediatePropagation();
});

// Angular's worker takes over open pages as soon as it activates, then holds every request of theirs
// until it has downloaded the whole app: the first visit would stall for that long. Pages come under
// the worker from their next load instead.
self.clients.claim = async () => undefined;

importScripts('./ngsw-worker.js');
