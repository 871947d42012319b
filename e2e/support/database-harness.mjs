// @ts-check
// Drives the app's real database client and the worker the app's build emitted, from a blank page of the
// app's own origin (so it shares the app's storage), without any screen of the app. Shared by the
// browser tests and the benchmarks.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

import { BUILT_APP, REPOSITORY } from './levels-process.mjs';

/** @typedef {import('@playwright/test').Page} Page */
/** @typedef {import('@playwright/test').BrowserContext} BrowserContext */
/** @typedef {{ failure: { isError: boolean; message: string } }} Failure */
/** @typedef {{ rows: Record<string, unknown>[]; rowsAffected: number; insertId?: number }} Success */
/** @typedef {Success | Failure} Outcome */
/**
 * @typedef {object} HarnessWindow
 * @property {{
 *   workersStarted: number;
 *   opensSent: number;
 *   open(count?: number): Promise<{ handles: number } | Failure>;
 *   execute(statement: string, params?: unknown[], handle?: number): Promise<Outcome>;
 * }} harness
 */

const HARNESS = '/__database-harness/';
const APP_SOURCES = path.join(REPOSITORY, 'src/app');
const DATABASE = 'alerts.db';

/** The engine's worker as the app's build in `appDir` emitted it. */
export function builtWorkerFile(appDir = BUILT_APP) {
  const found = readdirSync(appDir).filter((file) => /^worker-\w+\.js$/.test(file));
  if (found.length !== 1)
    throw new Error(`Expected one worker in ${appDir}, found [${found}]: build the app first`);
  return found[0];
}

// In the page: the client from the app's sources, its worker counted, every open and statement reported as data.
/** @param {string} workerFile */
const HARNESS_PAGE = (workerFile) => `<!doctype html>
<title>database harness</title>
<script type="module">
  import { SqliteWorkerClient } from './platform/web-sqlite/sqlite-client';
  const asFailure = (failure) => ({ failure: { isError: failure instanceof Error, message: String(failure?.message ?? failure) } });
  const harness = {
    workersStarted: 0,
    opensSent: 0,
    handles: [],
    client: new SqliteWorkerClient(() => {
      harness.workersStarted++;
      const worker = new Worker('/${workerFile}', { type: 'module' });
      const post = worker.postMessage.bind(worker);
      worker.postMessage = (request) => {
        if (request.kind === 'open') harness.opensSent++;
        post(request);
      };
      return worker;
    }),
    async open(count = 1) {
      try {
        const opened = await Promise.all(Array.from({ length: count }, () => harness.client.open('${DATABASE}')));
        harness.handles.push(...opened);
        return { handles: harness.handles.length };
      } catch (failure) {
        return asFailure(failure);
      }
    },
    async execute(statement, params, handle) {
      try {
        const db = handle === undefined ? await harness.client.open('${DATABASE}') : harness.handles[handle];
        const result = await db.executeSql(statement, params);
        const rows = Array.from({ length: result.rows.length }, (_, index) => result.rows.item(index));
        return { rows, rowsAffected: result.rowsAffected, insertId: result.insertId };
      } catch (failure) {
        return asFailure(failure);
      }
    },
  };
  window.harness = harness;
</script>`;

/**
 * Serves the harness page and the client's sources, compiled the way the app's build would, under the origin.
 * @param {Page | BrowserContext} target
 * @param {string} origin
 * @param {string} appDir the build whose worker the client starts
 */
export async function serveHarness(target, origin, appDir = BUILT_APP) {
  const workerFile = builtWorkerFile(appDir);
  await target.route(`${origin}${HARNESS}**`, (route) => {
    const source = new URL(route.request().url()).pathname.slice(HARNESS.length);
    if (source === '') return route.fulfill({ contentType: 'text/html', body: HARNESS_PAGE(workerFile) });
    // every import in the client's sources is written without its extension, as the app's build takes it
    const file = path.join(APP_SOURCES, `${source}.ts`);
    if (!existsSync(file))
      return route.fulfill({ status: 404, contentType: 'text/plain', body: `${file} does not exist` });
    const text = readFileSync(file, 'utf8');
    const compiled = ts.transpileModule(text, {
      compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
    });
    return route.fulfill({ contentType: 'text/javascript', body: compiled.outputText });
  });
}

/** The harness loaded in one page. */
export class DatabasePage {
  /** @param {Page} page */
  constructor(page) {
    /** @readonly */
    this.page = page;
  }

  /**
   * @param {Page} page
   * @param {string} origin
   * @param {boolean} routed whether serveHarness has already been called for the page's context
   */
  static async load(page, origin, routed = false) {
    if (!routed) await serveHarness(page, origin);
    await page.goto(origin + HARNESS);
    await page.waitForFunction(() => 'harness' in window);
    return new DatabasePage(page);
  }

  /**
   * Opens `count` more handles, kept in the page under the indexes that follow the ones before.
   * @returns {Promise<{ handles: number } | Failure>}
   */
  open(count = 1) {
    return this.page.evaluate(
      (count) => /** @type {HarnessWindow} */ (/** @type {unknown} */ (window)).harness.open(count),
      count,
    );
  }

  /**
   * Runs one statement on a kept handle, or on a handle opened just for it.
   * @param {string} statement
   * @param {unknown[]} params
   * @param {number} [handle]
   * @returns {Promise<Outcome>}
   */
  execute(statement, params = [], handle) {
    return this.page.evaluate(
      ([statement, params, handle]) =>
        /** @type {HarnessWindow} */ (/** @type {unknown} */ (window)).harness.execute(
          statement,
          params,
          handle,
        ),
      /** @type {const} */ ([statement, params, handle]),
    );
  }

  /**
   * Runs a statement that must succeed.
   * @param {string} statement
   * @param {unknown[]} params
   * @param {number} [handle]
   * @returns {Promise<Success>}
   */
  async run(statement, params = [], handle) {
    const outcome = await this.execute(statement, params, handle);
    if ('failure' in outcome) throw new Error(`${statement} failed: ${outcome.failure.message}`);
    return outcome;
  }

  /** @returns {Promise<{ workersStarted: number; opensSent: number }>} */
  counts() {
    return this.page.evaluate(() => {
      const { workersStarted, opensSent } = /** @type {HarnessWindow} */ (/** @type {unknown} */ (window))
        .harness;
      return { workersStarted, opensSent };
    });
  }
}
