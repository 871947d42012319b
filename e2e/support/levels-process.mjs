// @ts-check
// The levels service as a child process, shared by the browser tests and the benchmarks.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { START_LINE } from '../../server/src/contract.mjs';

export { LEVELS_PATH, START_LINE } from '../../server/src/contract.mjs';

export const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const SERVICE_MAIN = path.join(REPOSITORY, 'server/dist/main.js');
export const BUILT_APP = path.join(REPOSITORY, 'dist/app');
export const SAMPLE_DATA = path.join(REPOSITORY, 'server/data/sample-lakes.json');

/**
 * @typedef {object} LevelsProcess
 * @property {string} url the service's origin, without a trailing slash
 * @property {() => void} stop
 */

/**
 * @typedef {object} LevelsProcessOptions
 * @property {readonly string[]} [args] further options, such as `--push …`
 * @property {Record<string, string>} [env] further environment variables
 */

/**
 * The levels service serving `appDir` and `dataFile` on a free port; resolves once it listens.
 * @param {string} appDir
 * @param {string} dataFile
 * @param {LevelsProcessOptions} [options]
 * @returns {Promise<LevelsProcess>}
 */
export function startLevelsProcess(appDir, dataFile, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [SERVICE_MAIN, '--app', appDir, '--data', dataFile, '--port', '0', ...(options.args ?? [])],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, ...options.env },
      },
    );
    let output = '';
    const timer = setTimeout(() => reject(new Error('Levels service did not start: ' + output)), 15_000);
    let startLines = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    // The start line is on stderr; stdout holds the JSON log lines.
    child.stderr.on('data', (chunk) => {
      output += chunk;
      startLines += chunk;
      const match = START_LINE.exec(startLines);
      if (match) {
        clearTimeout(timer);
        resolve({
          url: match[1].replace(/\/$/, ''),
          stop() {
            child.removeAllListeners('exit');
            child.kill('SIGTERM');
          },
        });
      }
    });
    child.on('exit', (code) => reject(new Error(`Levels service exited with ${code}: ${output}`)));
  });
}
