import type { MetricsJson } from '../metrics/registry.js';
import { isMessage } from './messages.js';

/** Between primary and workers for /metrics: a worker's registry, or the whole cluster's text. */
export type MetricsMessage =
  | { readonly type: 'metrics-collect'; readonly id: number }
  | { readonly type: 'metrics-json'; readonly id: number; readonly metrics: MetricsJson }
  | { readonly type: 'metrics-request'; readonly id: number }
  | { readonly type: 'metrics-text'; readonly id: number; readonly text: string };

// A process that doesn't answer within this is left out of the scrape rather than holding it up.
const METRICS_ANSWER_MS = 2000;

/** Asks over an IPC channel and resolves with the answer of the same id (of the `answer` type). */
export function asker<T>(
  send: (message: MetricsMessage) => void,
  on: (listener: (message: unknown) => void) => void,
  answer: 'metrics-json' | 'metrics-text',
  read: (message: MetricsMessage) => T,
): (type: 'metrics-collect' | 'metrics-request') => Promise<T> {
  const waiting = new Map<number, (value: T) => void>();
  let nextId = 1;
  on((message) => {
    if (!isMessage<MetricsMessage>(message, answer)) return;
    waiting.get(message.id)?.(read(message));
    waiting.delete(message.id);
  });
  return (type) =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error('no metrics answer'));
      }, METRICS_ANSWER_MS);
      waiting.set(id, (value) => {
        clearTimeout(timer);
        resolve(value);
      });
      send({ type, id });
    });
}
