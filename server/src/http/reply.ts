/*
 * Sends whole replies, JSON or empty, with headers as flat name-value lists; errors take the JSON
 * path too, so each reply carries the CORS header and `no-store`.
 */
import type { ServerResponse } from 'node:http';
import type { JsonObject } from '../levels/lake.js';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const CORS_HEADERS = ['Access-Control-Allow-Origin', '*'];

export function sendJson(
  res: ServerResponse,
  status: number,
  payload: JsonObject,
  extraHeaders: readonly string[] = [],
): void {
  // Encoded before measuring, since Content-Length counts bytes: an "é" is one character but two
  // bytes.
  const body = Buffer.from(JSON.stringify(payload));
  res.writeHead(status, [
    'Content-Type',
    JSON_TYPE,
    'Content-Length',
    String(body.length),
    'Cache-Control',
    'no-store',
    ...CORS_HEADERS,
    ...extraHeaders,
  ]);
  // HEAD gets the headers a GET would, Content-Length included, without the body.
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

export const sendError = (
  res: ServerResponse,
  status: number,
  message: string,
  extra?: readonly string[],
): void => sendJson(res, status, { error: message }, extra);

/** A reply without a body, such as a 204, with the CORS header any origin's script needs to read it. */
export function sendEmpty(res: ServerResponse, status: number, extraHeaders: readonly string[] = []): void {
  res.writeHead(status, [...CORS_HEADERS, 'Cache-Control', 'no-store', ...extraHeaders]);
  res.end();
}
