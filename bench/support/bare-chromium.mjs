// Chromium driven over a bare DevTools pipe, for the benchmarks in bench/.
// Unlike Playwright, this client injects no scripts into pages and does not listen to the console, so
// a page costs what it costs a user's browser.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { chromiumPath, headlessArgs } from '../../e2e/support/chromium.mjs';
import { SERVICE_MAIN } from '../../e2e/support/levels-process.mjs';
import { root } from './cli.mjs';

/** Stops with the build commands to run when the app or the service has not been built. */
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
class Cdp {
  constructor(child) {
    this.child = child;
    this.lastId = 0;
    this.waiting = new Map();
    this.listeners = new Map();
    let buffer = '';
    child.stdio[4].on('data', (chunk) => {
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

  send(method, params = {}, sessionId) {
    const id = ++this.lastId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, method });
      this.child.stdio[3].write(JSON.stringify({ id, method, params, sessionId }) + '\0');
    });
  }

  /** Returns a function that removes the listener again. */
  on(method, listener) {
    this.listeners.set(method, [...(this.listeners.get(method) ?? []), listener]);
    return () =>
      this.listeners.set(
        method,
        (this.listeners.get(method) ?? []).filter((l) => l !== listener),
      );
  }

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

/** Headless Chromium with a phone-sized window; `userDataDir` keeps storage between launches. */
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
  child.stderr.resume();
  const cdp = new Cdp(child);
  return {
    cdp,
    close: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        cdp.send('Browser.close').catch(() => child.kill('SIGTERM'));
      }),
  };
}
