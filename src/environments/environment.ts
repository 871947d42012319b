// The operator's levels service; change this address to point a release build elsewhere.
export const environment = {
  levelsServiceUrl: 'http://lakelevels.example.org/demoApp-api-v1/v1/getLakelevels/',
};
