// The operator's levels service; change this address to point a release build elsewhere.
export const environment = {
  levelsServiceUrl: 'http://lakelevels.example.org/demoApp-api-v1/v1/getLakelevels/',
  // a levels request that takes longer fails, so a hung service can't hold the screens or the check
  levelsServiceTimeoutSeconds: 8,
};
