// @ts-check
// What clients, tests and the browser support rely on: the service's paths and its start line. Plain
// JavaScript so that the browser support can load it as it is, without a build.

/** Where the app asks for the levels. */
export const LEVELS_PATH = '/demoApp-api-v1/v1/getLakelevels/';
/** The prefix every route of the app's own API shares. */
export const API_PREFIX = '/demoApp-api-v1/v1/';
export const HEALTH_PATH = '/healthz';
/** GET: the application server key that push subscriptions are made with. */
export const PUSH_KEY_PATH = `${API_PREFIX}push/key`;
/** PUT: store a push subscription with its alerts; DELETE: forget it. */
export const PUSH_SUBSCRIPTION_PATH = `${API_PREFIX}push/subscription`;

/** The first line the service prints once it listens, followed by its address. */
export const START_LINE_PREFIX = 'Levels service listening on ';
/** Finds the start line in the service's output; the first group is the address. */
export const START_LINE = /^Levels service listening on (\S+)\n/m;

/**
 * The payload of each push, as the app's service worker shows it: `title` and `body` as the
 * notification's title and text, `data` as its data, and `id` (the alert's position) as its tag.
 * @typedef {object} PushPayload
 * @property {number} id
 * @property {string} title "Attention"
 * @property {string} body the lake's name followed by " level changed."
 * @property {{ mydata: string }} data the lake's current level, " changed to " and the alert level
 * @property {PushMore[]} [more] the subscription's further crossed alerts, grouped by lake; a worker that
 *   knows nothing of them still shows the first
 */

/**
 * Further alerts of one lake in a push: each `[id, alert_level]` is shown as the first alert is, with
 * `body` as its text and `detail` followed by its alert level as its `mydata`.
 * @typedef {object} PushMore
 * @property {string} body the lake's name followed by " level changed."
 * @property {string} detail the lake's current level followed by " changed to "
 * @property {[number, string][]} alerts
 */
