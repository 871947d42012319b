// Sends pushes from a process of its own: encryption, TLS and their garbage cost CPU per message, and the
// levels route must keep its speed while a snapshot goes out to every subscription. Its own heap and event
// loop share nothing with the serving, and every one of its threads runs at a lower priority.
import { readdirSync } from 'node:fs';
import { getPriority, setPriority } from 'node:os';
import { Registry } from 'prom-client';
import { createLogger, describeError } from '../log.js';
import { createPushMetrics, type MetricsJson } from '../metrics.js';
import type { PushSetting } from '../settings.js';
import { EndpointPolicy } from './endpoint-policy.js';
import type { VapidKeys } from './keys.js';
import { lakeLevelsOf } from './notification.js';
import { openPushStore } from './open-store.js';
import { PushSender } from './sender.js';
import type { PushStore } from './store.js';
import { webPushTransport } from './transport.js';

/** To the sending process: what it needs to start, a snapshot to send for, or the word to stop. */
export type SendRequest =
  | {
      readonly type: 'start';
      readonly setting: PushSetting;
      readonly keys: VapidKeys;
      readonly concurrency: number;
    }
  | { readonly type: 'snapshot'; readonly lakes: string; readonly tag: string }
  | { readonly type: 'close' };

/** From the sending process: it listens, a snapshot has been sent for, or it has stopped. */
export type SendReply =
  | { readonly type: 'ready' }
  | { readonly type: 'sent'; readonly tag: string }
  | { readonly type: 'closed' }
  | { readonly type: 'metrics'; readonly metrics: MetricsJson };

/** How often this process tells the service its metrics; a scrape reads the latest. */
const METRICS_EVERY_MS = 2000;

/** How much lower than the serving this process runs (nice values go up to 19). */
const NICER_BY = 10;
const lowered = (id: number): void => setPriority(id, Math.min(19, getPriority(id) + NICER_BY));

/**
 * Serving comes first. On Linux a priority belongs to a thread, so each thread running now (V8's
 * helpers among them) is lowered; those started later inherit it. Elsewhere it lowers the process.
 */
function lowerPriority(): void {
  if (process.platform !== 'linux') return lowered(0);
  for (const task of readdirSync('/proc/self/task')) {
    try {
      lowered(Number(task));
    } catch {
      // The thread ended meanwhile.
    }
  }
}

// The service may be gone already (a stop right after the start): nobody is left to tell.
const reply = (message: SendReply): void => void (process.connected && process.send?.(message));

if (process.send) {
  lowerPriority();
  const log = createLogger({ fields: { process: 'push-sender' } });
  const registry = new Registry();
  const metrics = createPushMetrics(registry);
  const report = (): void =>
    void registry
      .getMetricsAsJSON()
      .then((json) => process.connected && reply({ type: 'metrics', metrics: json }));
  setInterval(report, METRICS_EVERY_MS).unref();
  let started: Promise<{ store: PushStore; sender: PushSender }> | undefined;
  let stopped: Promise<void> | undefined;
  const stop = (): Promise<void> =>
    (stopped ??= (async () => {
      if (!started) return;
      const { store, sender } = await started;
      await sender.close();
      await store.close();
    })());
  /** Lets the messages in flight end, then exits: the service waits for that exit. */
  const stopAndExit = (): void =>
    void stop()
      .catch((error: unknown) => log.error('push.sender_stop_failed', { error: describeError(error) }))
      .finally(() => process.exit(0));
  process.on('message', (request: SendRequest) => {
    if (request.type === 'start') {
      const { setting, keys, concurrency } = request;
      const policy = new EndpointPolicy(setting.endpointOrigins);
      started = openPushStore(setting.db, setting.stateDir).then((store) => ({
        store,
        sender: new PushSender({
          store,
          log,
          metrics,
          concurrency,
          transport: webPushTransport({
            keys,
            subject: setting.vapidSubject,
            policy,
            maxSockets: concurrency,
          }),
        }),
      }));
      started.catch((error: unknown) => {
        log.error('push.sender_start_failed', { error: describeError(error) });
        process.exit(1);
      });
    } else if (request.type === 'snapshot') {
      const sent = (): void => reply({ type: 'sent', tag: request.tag });
      void started
        ?.then(({ sender }) => sender.send(lakeLevelsOf(request.lakes), request.tag))
        .then(sent, (error: unknown) => {
          log.error('push.round_failed', { error: describeError(error) });
          sent();
        });
    } else stopAndExit();
  });
  // The serving process is gone without saying stop: nobody is left to send for.
  process.on('disconnect', stopAndExit);
  // A terminal's Ctrl-C and a service manager's stop reach this process too; the service stops it in
  // turn, once its own last replies are out.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => undefined);
  reply({ type: 'ready' });
}
