/*
 * Tests the check that accepts or refuses the levels address a release build would use. Most cases
 * build a small angular.json as text and pass it to the check, which returns undefined for an
 * acceptable address and a message otherwise; the last case feeds it the real file.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

import { releaseAddressProblem } from '../release-address.mjs';

/** An angular.json as the project writes it, comments included, with the given release define. */
function angularJson(release: string | undefined, production: object = {}): string {
  const define =
    release === undefined ? '' : `"define": { "LEVELS_SERVICE_URL": ${JSON.stringify(release)} }`;
  // The local configuration always holds a bare path, so the accepted cases also show that it
  // isn't judged.
  return `{
    // the app
    "projects": { "app": { "architect": { "build": {
      "options": { ${define} },
      "configurations": {
        "production": ${JSON.stringify(production)},
        "local": { "define": { "LEVELS_SERVICE_URL": "'/demoApp-api-v1/v1/getLakelevels/'" } }
      }
    } } } }
  }`;
}

describe('the release build check of the levels address', () => {
  it.each([
    `'https://lakelevels.example.org/demoApp-api-v1/v1/getLakelevels/'`,
    `"https://10.0.0.2:8443/demoApp-api-v1/v1/getLakelevels/"`,
  ])('lets %s through', (release) => {
    expect(releaseAddressProblem(angularJson(release))).toBeUndefined();
  });

  it.each([
    {
      release: `'http://lakelevels.example.org/demoApp-api-v1/v1/getLakelevels/'`,
      says: /must be a full https:\/\/ address/,
    },
    { release: `'/demoApp-api-v1/v1/getLakelevels/'`, says: /must be a full https:\/\/ address/ },
    { release: `'ftp://lakelevels.example.org/'`, says: /must be a full https:\/\/ address/ },
    { release: `process.env.URL`, says: /must be a quoted address, not process\.env\.URL/ },
    { release: undefined, says: /defines no LEVELS_SERVICE_URL/ },
  ])('refuses $release', ({ release, says }) => {
    expect(releaseAddressProblem(angularJson(release))).toMatch(says);
  });

  // Each address pair disagrees, so a check reading only the default would fail both expectations.
  it('judges the address the production configuration sets over the default one', () => {
    const https = { define: { LEVELS_SERVICE_URL: `'https://levels.example.org/'` } };
    const http = { define: { LEVELS_SERVICE_URL: `'http://levels.example.org/'` } };

    expect(releaseAddressProblem(angularJson(`'http://lakelevels.example.org/'`, https))).toBeUndefined();
    expect(releaseAddressProblem(angularJson(`'https://lakelevels.example.org/'`, http))).toMatch(
      /is "http:\/\/levels\.example\.org\/"/,
    );
  });

  it('passes the project angular.json as it stands', () => {
    // The path is relative to the working directory, so the tests must be started from the project
    // root.
    expect(releaseAddressProblem(readFileSync('angular.json', 'utf8'))).toBeUndefined();
  });
});
