// `npm start` serves the app and the bundled levels service from one origin.
export const environment = {
  levelsServiceUrl: '/demoApp-api-v1/v1/getLakelevels/',
  levelsServiceTimeoutSeconds: 8,
};
