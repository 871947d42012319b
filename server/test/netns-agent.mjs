// @ts-check
// Runs inside a network namespace for the several-machines test, which can't open sockets there
// itself: it asks over IPC, this answers. It makes HTTP requests, keeps asking for the levels, or runs
// the stand-in push service on its host's address.
import { request } from 'node:http';
import { startPushService } from '../../e2e/support/push-service.mjs';

/**
 * @param {string} url
 * @param {{ method?: string, headers?: Record<string, string>, body?: string }} options
 * @returns {Promise<{ status: number, headers: Record<string, unknown>, body: string }>}
 */
function fetchText(url, options = {}) {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, agent: false, timeout: 20_000 },
      (res) => {
        /** @type {Buffer[]} */
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer within 20 s')));
    req.on('error', reject);
    req.end(options.body);
  });
}

/** @type {import('../../e2e/support/push-service.mjs').PushService | undefined} */
let pushService;
/** @type {{ statuses: Record<string, number>, failures: string[], stop: boolean, done?: Promise<void> } | undefined} */
let watch;

/** @param {any} message */
async function handle(message) {
  switch (message.op) {
    case 'request':
      return fetchText(message.url, message);
    case 'requests': {
      // Many at once, a few in flight at a time: the answers' statuses, in order.
      /** @type {number[]} */
      const statuses = new Array(message.requests.length);
      let next = 0;
      const worker = async () => {
        while (next < message.requests.length) {
          const index = next++;
          const one = message.requests[index];
          statuses[index] = await fetchText(one.url, one).then(
            (r) => r.status,
            () => 0,
          );
        }
      };
      await Promise.all(Array.from({ length: 16 }, worker));
      return statuses;
    }
    case 'watch': {
      const current = { statuses: /** @type {Record<string, number>} */ ({}), failures: [], stop: false };
      watch = current;
      current.done = (async () => {
        while (!current.stop) {
          await fetchText(message.url, message).then(
            (r) => void (current.statuses[r.status] = (current.statuses[r.status] ?? 0) + 1),
            (/** @type {Error} */ e) => void current.failures.push(e.message),
          );
        }
      })();
      return 'watching';
    }
    case 'watch-stop': {
      if (!watch) return undefined;
      watch.stop = true;
      await watch.done;
      return { statuses: watch.statuses, failures: watch.failures };
    }
    case 'push-service':
      pushService = await startPushService({
        cert: message.cert,
        key: message.key,
        host: message.host,
        delayMs: message.delayMs,
      });
      return pushService.origin;
    case 'subscribe':
      return Array.from({ length: message.count }, () => pushService?.subscribe());
    case 'answer-after':
      pushService?.answerAfter(message.delayMs);
      return true;
    case 'pushes':
      // Per endpoint, the texts it was sent; and what was refused.
      return {
        messages: pushService?.messages.map((m) => ({ endpointId: m.endpointId, text: m.text })) ?? [],
        accepted: pushService?.accepted ?? 0,
        refused: pushService?.refused ?? [],
      };
    default:
      throw new Error(`unknown op ${message.op}`);
  }
}

process.on('message', (/** @type {any} */ message) => {
  handle(message).then(
    (result) => process.send?.({ id: message.id, result }),
    (/** @type {Error} */ error) => process.send?.({ id: message.id, error: error.message }),
  );
});
// The test is gone: so is this host's part of it.
process.on('disconnect', () => process.exit(0));
process.send?.({ ready: true });
