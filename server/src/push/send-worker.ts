// Sends pushes on a thread of its own: encryption costs CPU per message, and the levels route must keep
// its speed while a snapshot goes out to every subscription.
import { setPriority } from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import { createLogger, describeError } from '../log.js';
import type { PushSetting } from '../settings.js';
import { EndpointPolicy } from './endpoint-policy.js';
import type { VapidKeys } from './keys.js';
import { lakeLevelsOf } from './notification.js';
import { openPushStore } from './open-store.js';
import { PushSender } from './sender.js';
import { webPushTransport } from './transport.js';

export interface SendWorkerData {
  readonly setting: PushSetting;
  readonly keys: VapidKeys;
  readonly concurrency: number;
}

/** To the thread: a snapshot to send for, or the word to stop. */
export type SendWorkerRequest =
  { readonly type: 'snapshot'; readonly lakes: string; readonly tag: string } | { readonly type: 'close' };

/** From the thread: a snapshot has been sent for, or the thread has stopped. */
export type SendWorkerReply = { readonly type: 'sent'; readonly tag: string } | { readonly type: 'closed' };

const port = parentPort;
if (port) {
  // Serving comes first: on Linux this lowers the priority of this thread alone, so where the two share
  // a core the levels route gets it. Elsewhere it may lower the whole process, or do nothing.
  if (process.platform === 'linux') setPriority(0, 10);
  const { setting, keys, concurrency } = workerData as SendWorkerData;
  const log = createLogger({ fields: { thread: 'push-sender' } });
  const policy = new EndpointPolicy(setting.endpointOrigins);
  const store = await openPushStore(setting.db, setting.stateDir);
  const sender = new PushSender({
    store,
    log,
    concurrency,
    transport: webPushTransport({ keys, subject: setting.vapidSubject, policy, maxSockets: concurrency }),
  });
  port.on('message', (request: SendWorkerRequest) => {
    if (request.type === 'close') {
      void sender
        .close()
        .then(() => store.close())
        .finally(() => port.postMessage({ type: 'closed' } satisfies SendWorkerReply));
      return;
    }
    sender.send(lakeLevelsOf(request.lakes), request.tag).then(
      () => port.postMessage({ type: 'sent', tag: request.tag } satisfies SendWorkerReply),
      (error: unknown) => {
        log.error('push.round_failed', { error: describeError(error) });
        port.postMessage({ type: 'sent', tag: request.tag } satisfies SendWorkerReply);
      },
    );
  });
}
