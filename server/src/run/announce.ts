import { START_LINE_PREFIX } from '../contract.mjs';

/** Plain lines for people, the start script and tests: on stderr, as stdout holds only JSON lines. */
export function announce(url: string, dataOrigin: string): void {
  process.stderr.write(`${START_LINE_PREFIX}${url}\nData: ${dataOrigin}\n`);
}
