// @ts-check
// Chromium driven over a bare DevTools pipe, for the benchmarks in bench/.
// Unlike Playwright, this client injects no scripts into pages and does not listen to the console, so
// a page costs what it costs a user's browser.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { chromiumPath, headlessArgs } from '../../e2e/support/chromium.mjs';
import { SERVICE_MAIN } from '../../e2e/support/levels-process.mjs';
import { root } from './cli.mjs';

/** @typedef {import('./protocol.js').Protocol.CommandParameters} CommandParameters */
/** @typedef {import('./protocol.js').Protocol.CommandReturnValues} CommandReturnValues */
/** @typedef {import('./protocol.js').Protocol.Events} Events */
/** @typedef {keyof CommandParameters & string} Method */
/** @typedef {keyof Events & string} EventName */
/** @typedef {(params: unknown, sessionId?: string) => void} Listener */
/** @typedef {{ resolve(result: unknown): void; reject(failure: Error): void; method: string }} Waiter */

/**
 * Stops with the build commands to run when the app or the service has not been built.
 * @param {string} appDir
 */
export function requireBuilt(appDir) {
  const missing = [
    [path.join(appDir, 'index.html'), 'npm run build:local'],
    [SERVICE_MAIN, 'npm run build:server'],
  ].filter(([file]) => !existsSync(file));
  for (const [file, build] of missing)
    console.error(`${path.relative(root, file)} is missing: run \`${build}\``);
  if (missing.length > 0) process.exit(1);
}

/** The protocol over --remote-debugging-pipe: NUL-separated JSON, one flat session per attached tab. */
export class Cdp {
  /** @param {import('node:child_process').ChildProcess} child */
  constructor(child) {
    /** @private */
    this.child = child;
    /** @private */
    this.lastId = 0;
    /** @private @type {Map<number, Waiter>} */
    this.waiting = new Map();
    /** @private @type {Map<string, Listener[]>} */
    this.listeners = new Map();
    let buffer = '';
    /** @type {import('node:stream').Readable} */ (child.stdio[4]).on('data', (chunk) => {
      buffer += chunk;
      let end;
      while ((end = buffer.indexOf('\0')) >= 0) {
        const message = JSON.parse(buffer.slice(0, end));
        buffer = buffer.slice(end + 1);
        if (message.id !== undefined) {
          const waiter = this.waiting.get(message.id);
          this.waiting.delete(message.id);
          if (message.error) waiter?.reject(new Error(`${waiter.method}: ${message.error.message}`));
          else waiter?.resolve(message.result);
        } else {
          for (const listener of this.listeners.get(message.method) ?? [])
            listener(message.params, message.sessionId);
        }
      }
    });
  }

  /**
   * @template {Method} M
   * @param {M} method
   * @param {CommandParameters[M]} [params]
   * @param {string} [sessionId] the tab's, else the browser's
   * @returns {Promise<CommandReturnValues[M]>}
   */
  send(method, params, sessionId) {
    const id = ++this.lastId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, {
        resolve: (result) => resolve(/** @type {CommandReturnValues[M]} */ (result)),
        reject,
        method,
      });
      const pipe = /** @type {import('node:stream').Writable} */ (this.child.stdio[3]);
      pipe.write(JSON.stringify({ id, method, params: params ?? {}, sessionId }) + '\0');
    });
  }

  /**
   * Returns a function that removes the listener again.
   * @template {EventName} E
   * @param {E} method
   * @param {(params: Events[E], sessionId?: string) => void} listener
   */
  on(method, listener) {
    const stored = /** @type {Listener} */ (listener);
    this.listeners.set(method, [...(this.listeners.get(method) ?? []), stored]);
    return () =>
      this.listeners.set(
        method,
        (this.listeners.get(method) ?? []).filter((l) => l !== stored),
      );
  }

  /**
   * The value of `expression` in the tab, once its promise (if it is one) has settled.
   * @param {string} sessionId
   * @param {string} expression
   * @returns {Promise<unknown>}
   */
  async evaluate(sessionId, expression) {
    const { result, exceptionDetails } = await this.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      sessionId,
    );
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }
}

/**
 * Headless Chromium with a phone-sized window; `userDataDir` keeps storage between launches.
 * @param {string} userDataDir
 */
export function launchBareChromium(userDataDir) {
  const args = [
    ...headlessArgs(userDataDir),
    '--remote-debugging-pipe',
    // as Playwright runs the browser tests: a tab is never slowed for being out of sight
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--window-size=390,844',
    'about:blank',
  ];
  const child = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  child.stderr?.resume();
  const cdp = new Cdp(child);
  return {
    cdp,
    close: () =>
      /** @type {Promise<void>} */ (
        new Promise((resolve) => {
          if (child.exitCode !== null) return resolve();
          child.once('exit', () => resolve());
          cdp.send('Browser.close').catch(() => child.kill('SIGTERM'));
        })
      ),
  };
}

/**
 * @typedef {object} PageOptions
 * @property {string | 'new'} [context] a browser context's id, `'new'` for one of its own, which closing
 *   the page disposes of; by default the browser's own, which holds the profile's storage
 * @property {number} [rate] how many times slower the page's CPU runs (1: not slowed)
 * @property {string[]} [scripts] scripts run in every document the page loads, before its own
 */

/**
 * A new tab on about:blank, attached over its own session, slowed and scripted as asked.
 * @param {Cdp} cdp
 * @param {PageOptions} [options]
 */
export async function openPage(cdp, { context, rate = 1, scripts = [] } = {}) {
  const browserContextId =
    context === 'new' ? (await cdp.send('Target.createBrowserContext')).browserContextId : context;
  const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank', browserContextId });
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
  if (rate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate }, sessionId);
  await cdp.send('Page.enable', {}, sessionId);
  for (const source of scripts)
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source }, sessionId);
  return {
    targetId,
    sessionId,
    browserContextId,
    /** Closes the tab, and the context it was given of its own. */
    close: async () => {
      if (context === 'new' && browserContextId)
        await cdp.send('Target.disposeBrowserContext', { browserContextId });
      else await cdp.send('Target.closeTarget', { targetId });
    },
  };
}
