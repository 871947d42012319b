// Stops the release build when the levels address it would bake in isn't https: a page served over
// HTTPS may not fetch plain http (mixed content), and the native shells, which load the app from
// https://localhost, refuse cleartext. Run before `ng build` by `npm run build`.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

const SETTING = 'LEVELS_SERVICE_URL';

/**
 * What is wrong with the release build's levels address in the text of an angular.json, or undefined.
 * @param {string} angularJson
 * @param {string} configuration the build configuration the release uses
 * @returns {string | undefined}
 */
export function releaseAddressProblem(angularJson, configuration = 'production') {
  // angular.json may hold comments, as tsconfig files do
  const { config, error } = ts.parseConfigFileTextToJson('angular.json', angularJson);
  if (error) return `angular.json cannot be read: ${ts.flattenDiagnosticMessageText(error.messageText, ' ')}`;
  const build = Object.values(config?.projects ?? {})[0]?.architect?.build;
  const expression =
    build?.configurations?.[configuration]?.define?.[SETTING] ?? build?.options?.define?.[SETTING];
  if (typeof expression !== 'string') return `angular.json defines no ${SETTING} for the release build`;
  // the define is a JavaScript expression; only a plain string literal can be judged here
  const address = /^'([^'\\]*)'$|^"([^"\\]*)"$/
    .exec(expression.trim())
    ?.slice(1)
    .find((s) => s !== undefined);
  if (address === undefined) return `${SETTING} in angular.json must be a quoted address, not ${expression}`;
  if (!URL.canParse(address) || new URL(address).protocol !== 'https:') {
    return (
      `The release build's ${SETTING} (angular.json) is "${address}"; it must be a full https:// address. ` +
      'A page served over HTTPS cannot fetch plain http, and the phone apps refuse it.'
    );
  }
  return undefined;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const problem = releaseAddressProblem(readFileSync('angular.json', 'utf8'));
  if (problem) {
    process.stderr.write(`${problem}\n`);
    process.exit(1);
  }
}
