// The levels service's address is set per build in angular.json ("define"), where the page's early
// request (first-frame/early-script.ts) reads it too: the release build asks the operator's server, the local
// build and the tests the service on the page's own origin.
declare const LEVELS_SERVICE_URL: string;

export const environment = {
  levelsServiceUrl: LEVELS_SERVICE_URL,
  // a levels request that takes longer fails, so a hung service can't hold the screens or the check
  levelsServiceTimeoutSeconds: 8,
};
