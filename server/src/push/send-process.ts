// Sends pushes from a process of its own: encryption, TLS and their garbage cost CPU per message, and the
// levels route must keep its speed while a snapshot goes out to every subscription. Its own heap and event
// loop share nothing with the serving, and every one of its threads runs at a lower priority.
import { readdirSync } from 'node:fs';
import { getPriority, setPriority } from 'node:os';
import { Registry } from 'prom-client';
import { createLogger, describeError } from '../log.js';
import { createPushMetrics, type MetricsJson } from '../metrics/registry.js';
import type { PushSetting } from '../settings.js';
import { EndpointPolicy } from './endpoint-policy.js';
import type { VapidKeys } from './keys.js';
import { openPushStore } from './open-store.js';
import { PushSender } from './sender.js';
import type { PushStore } from './store.js';
import { webPushTransport } from './transport.js';

/**
 * To the sending process: what it needs to start, a change of data (the snapshot's JSON and its tag),
 * or the word to stop. The change is all it is handed: it records it in the store as a round, and the
 * pushes it calls for are jobs there, which every sending process sharing the store claims.
 */
export type SendRequest =
  | { readonly type: 'start'; readonly setting: PushSetting; readonly keys: VapidKeys }
  | { readonly type: 'snapshot'; readonly lakes: string; readonly tag: string }
  | { readonly type: 'close' };

/** From the sending process: it listens, or its metrics as they are now. */
export type SendReply =
  { readonly type: 'ready' } | { readonly type: 'metrics'; readonly metrics: MetricsJson };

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
  let started: Promise<{ store: PushStore; sender: PushSender }> | undefined;
  // The jobs waiting by origin are counted in the store, so they hold every process's.
  const origins = new Set<string>();
  const countQueued = async (): Promise<void> => {
    const { store } = (await started) ?? {};
    const counts = (await store?.countJobsByOrigin()) ?? {};
    for (const origin of [...origins, ...Object.keys(counts)]) {
      origins.add(origin);
      metrics.queued(origin, counts[origin] ?? 0);
    }
  };
  const report = (): void =>
    void countQueued()
      .catch(() => undefined)
      .then(() => registry.getMetricsAsJSON())
      .then((json) => reply({ type: 'metrics', metrics: json }));
  setInterval(report, METRICS_EVERY_MS).unref();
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
      const { setting, keys } = request;
      const policy = new EndpointPolicy(setting.endpointOrigins);
      started = openPushStore(setting.db, setting.stateDir, { timeoutMs: setting.dbTimeoutMs, log }).then(
        (store) => {
          const sender = new PushSender({
            store,
            log,
            metrics,
            sending: {
              concurrency: setting.concurrency,
              originConcurrency: setting.originConcurrency,
              timeoutMs: setting.timeoutMs,
              leaseMs: setting.leaseMs,
              pollMs: Math.min(1000, setting.leaseMs / 4),
            },
            transport: webPushTransport({
              keys,
              subject: setting.vapidSubject,
              policy,
              maxSockets: setting.originConcurrency,
            }),
          });
          // Jobs left by an earlier run, or by another process, are taken up without waiting for new data.
          sender.start();
          return { store, sender };
        },
      );
      started.catch((error: unknown) => {
        log.error('push.sender_start_failed', { error: describeError(error) });
        process.exit(1);
      });
    } else if (request.type === 'snapshot') {
      void started?.then(({ sender }) => sender.noteSnapshot(request.lakes, request.tag));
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
