// The part of web-push 4 this service uses; the package ships no types of its own.
declare module 'web-push' {
  import type { Agent } from 'node:https';
  import type { IncomingHttpHeaders } from 'node:http';

  export interface PushSubscription {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }

  export interface RequestOptions {
    /**
     * Null turns off web-push's own signing, so the Authorization value the transport caches and
     * passes in `headers` is used.
     */
    vapidDetails?: { subject: string; publicKey: string; privateKey: string } | null;
    headers?: Record<string, string>;
    TTL?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    topic?: string;
    agent?: Agent;
    /**
     * Milliseconds, unlike TTL's seconds; running out rejects with a plain Error, not a
     * WebPushError.
     */
    timeout?: number;
  }

  export interface SendResult {
    statusCode: number;
    body: string;
    headers: IncomingHttpHeaders;
  }

  // Rejection for an answer outside 2xx, so a 429's `retry-after` is read from here and not from a
  // SendResult.
  export class WebPushError extends Error {
    statusCode: number;
    headers: IncomingHttpHeaders;
    body: string;
    endpoint: string;
  }

  export function sendNotification(
    subscription: PushSubscription,
    payload: string,
    options?: RequestOptions,
  ): Promise<SendResult>;

  // `audience` is the endpoint's origin; `expiration` is a Unix time in seconds, not a duration:
  // now + 43200 for 12 hours.
  export function getVapidHeaders(
    audience: string,
    subject: string,
    publicKey: string,
    privateKey: string,
    contentEncoding: 'aes128gcm',
    expiration?: number,
  ): Record<string, string>;

  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
}
