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
