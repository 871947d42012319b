// What the tests that run the service with push on share: the stand-in push service and its certificate,
// the flags that turn push on, the data replaced as an operator does and the subscription requests.
import { rename, writeFile } from 'node:fs/promises';
import type { Agent } from 'node:http';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startPushService, type PushService } from '../../e2e/support/push-service.mjs';
import { makeTestCertificate, type TestCertificate } from '../../e2e/support/test-certificate.mjs';
import { PUSH_SUBSCRIPTION_PATH } from '../src/contract.mjs';
import { makeTempDir, send, type RawReply } from './helpers.js';
import { buildService, type BuiltService } from './service-process.js';

/** The flags that turn push on, with its state folder and the one push service origin it may reach. */
export const pushFlags = (stateDir: string, endpointOrigin: string): string[] => [
  '--push',
  '--vapid-subject',
  'mailto:ops@example.org',
  '--state-dir',
  stateDir,
  '--push-endpoint-origin',
  endpointOrigin,
];

/** As an operator replaces the file: written beside it, then moved into place, so no half-written file is read. */
export async function replaceData(file: string, data: unknown): Promise<void> {
  await writeFile(`${file}.next`, JSON.stringify(data));
  await rename(`${file}.next`, file);
}

interface SubscriptionRequest {
  readonly agent?: Agent;
  readonly headers?: Record<string, string>;
}

// With a length: Node's client sends a DELETE body neither chunked nor measured otherwise.
const subscriptionRequest =
  (method: 'PUT' | 'DELETE') =>
  (url: string, body: unknown, { agent, headers }: SubscriptionRequest = {}): Promise<RawReply> => {
    const text = JSON.stringify(body);
    return send(url, PUSH_SUBSCRIPTION_PATH, {
      method,
      headers: {
        'Content-Type': 'application/json',
        'Content-Length': String(Buffer.byteLength(text)),
        ...headers,
      },
      body: text,
      ...(agent ? { agent } : {}),
    });
  };
export const putSubscription = subscriptionRequest('PUT');
export const deleteSubscription = subscriptionRequest('DELETE');

export interface PushRig {
  readonly certificate: TestCertificate;
  /** The stand-in, taking every message and answering at once again after each test. */
  readonly pushService: PushService;
  /** The service built once for the file; whatever a test launched is killed after it. */
  readonly service: BuiltService;
  readonly temp: Awaited<ReturnType<typeof makeTempDir>>;
}

/** Sets up, for the calling test file, what its services with push on run against, and ends it after. */
export function usePushRig(): PushRig {
  const rig: { -readonly [K in keyof PushRig]?: PushRig[K] } = {};
  beforeAll(async () => {
    rig.certificate = makeTestCertificate();
    rig.pushService = await startPushService(rig.certificate);
    rig.service = buildService();
    rig.temp = await makeTempDir();
  });
  afterEach(() => {
    rig.service?.killAll();
    rig.pushService?.messages.splice(0);
    rig.pushService?.answerWith(() => undefined);
    rig.pushService?.holdWith(undefined);
  });
  afterAll(async () => {
    await rig.pushService?.close();
    rig.certificate?.remove();
    await rig.service?.remove();
    await rig.temp?.remove();
  });
  const made = <K extends keyof PushRig>(key: K): PushRig[K] => {
    const value = rig[key];
    if (value === undefined) throw new Error(`the push rig's ${key} is made before the file's tests`);
    return value;
  };
  return {
    get certificate() {
      return made('certificate');
    },
    get pushService() {
      return made('pushService');
    },
    get service() {
      return made('service');
    },
    get temp() {
      return made('temp');
    },
  };
}
