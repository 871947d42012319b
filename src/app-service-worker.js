// The app's service worker: Angular's, with four changes; library-contracts.spec.ts checks that
// Angular's worker still does what they rely on.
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

// A push from the levels service is one of the level check's notifications, shown the same way: one
// per alert position (the tag), a newer one replacing the shown one, and a tap handed to Angular's
// worker, which focuses or opens the app and reports the tap to it for the dialog. Angular's worker
// is kept out of pushes: it would show a second notification for a payload of its own format.
// The tap's instruction is the one the app's own notifications carry (web-local-notifications.service.ts).
const FOCUS_APP_ON_TAP = { default: { operation: 'focusLastFocusedOrOpen', url: '' } };

self.addEventListener('push', (event) => {
  event.stopImmediatePropagation();
  const warnings = levelWarnings(event.data);
  if (warnings.length === 0) return;
  event.waitUntil(
    Promise.all(
      warnings.map((warning) =>
        self.registration.showNotification(warning.title, {
          body: warning.body,
          tag: String(warning.id),
          renotify: true,
          data: { mydata: warning.mydata, onActionClick: FOCUS_APP_ON_TAP },
        }),
      ),
    ),
  );
});

/**
 * The warnings a push carries: `{ id, title, body, data: { mydata } }`, and with several alerts, the
 * rest as `more: [{ body, detail, alerts: [[id, alert_level], …] }]`, each shown as the first with
 * `detail` and its level as its `mydata`. None for a push that isn't one: the browser then shows its own
 * note that the site was updated in the background.
 * @param {PushMessageData | null} data
 * @returns {{ id: number, title: string, body: string, mydata: string }[]}
 */
function levelWarnings(data) {
  let payload;
  try {
    payload = data?.json();
  } catch {
    return [];
  }
  const { id, title, body } = payload ?? {};
  const mydata = payload?.data?.mydata;
  const isId = (/** @type {unknown} */ value) => Number.isSafeInteger(value) && Number(value) > 0;
  const valid =
    isId(id) && typeof title === 'string' && typeof body === 'string' && typeof mydata === 'string';
  if (!valid) return [];
  const warnings = [{ id, title, body, mydata }];
  for (const group of Array.isArray(payload.more) ? payload.more : []) {
    if (typeof group?.body !== 'string' || typeof group.detail !== 'string' || !Array.isArray(group.alerts)) {
      continue;
    }
    for (const alert of group.alerts) {
      if (!Array.isArray(alert) || !isId(alert[0]) || typeof alert[1] !== 'string') continue;
      warnings.push({ id: alert[0], title, body: group.body, mydata: group.detail + alert[1] });
    }
  }
  return warnings;
}

// A push service may end a subscription and hand out a new one by itself, while the app is closed.
// The levels service holds the alerts only for the old one: the worker sends it the new subscription
// with the alerts the app last sent, which the app keeps for it in Cache Storage
// (push-messaging.service.ts, under the same two names). Switched off, nothing is kept.
const RENEWAL_CACHE = 'lake-levels-push-renewal';
const RENEWAL_ENTRY = '/push-renewal.json';

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(handOverRenewal(event.oldSubscription, event.newSubscription));
});

/**
 * @param {PushSubscription | null | undefined} oldSubscription
 * @param {PushSubscription | null | undefined} newSubscription
 */
async function handOverRenewal(oldSubscription, newSubscription) {
  const kept = await (await caches.open(RENEWAL_CACHE)).match(RENEWAL_ENTRY);
  if (!kept) return;
  /** @type {{ subscriptionUrl: string, keyUrl: string, alerts: unknown[] }} */
  const copy = await kept.json();
  const { pushManager } = self.registration;
  let subscription = newSubscription ?? (await pushManager.getSubscription());
  if (!subscription) {
    // the browser gave no new one: subscribe again, with the key the old one named or the service's
    const applicationServerKey =
      oldSubscription?.options?.applicationServerKey ?? (await serviceKey(copy.keyUrl));
    subscription = await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
  }
  const response = await fetch(copy.subscriptionUrl, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ subscription: subscription.toJSON(), alerts: copy.alerts }),
  });
  if (!response.ok) throw new Error(`The levels service answered ${response.status} to the renewal`);
}

/**
 * The levels service's public key, base64url, as `pushManager.subscribe` takes it.
 * @param {string} keyUrl
 * @returns {Promise<string>}
 */
async function serviceKey(keyUrl) {
  const response = await fetch(keyUrl);
  const { publicKey } = response.ok ? await response.json() : {};
  if (typeof publicKey !== 'string') throw new Error('The levels service offers no push key');
  return publicKey;
}

importScripts('./ngsw-worker.js');
