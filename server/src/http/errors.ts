import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { describeError, type Logger } from '../log.js';
import { JSON_TYPE, sendError } from './reply.js';

/** The client went away mid-request: its fault, not the handler's. */
const isClientGone = (req: IncomingMessage, error: unknown): boolean =>
  req.destroyed &&
  ((error as NodeJS.ErrnoException | undefined)?.code === 'ECONNRESET' ||
    (error as Error | undefined)?.message === 'aborted');

/**
 * A handler's fault: logged in full, answered with a bare 500 (or a cut, once a reply has started). A
 * request its client cut off goes to `faults`, which any client can fill at will.
 */
export function failRequest(
  log: Logger,
  req: IncomingMessage,
  res: ServerResponse,
  error: unknown,
  faults: Logger = log,
): void {
  if (isClientGone(req, error)) {
    faults.warn('client.aborted', { method: req.method, path: req.url });
    res.destroy();
    return;
  }
  log.error('request.failed', { method: req.method, path: req.url, error: describeError(error) });
  if (!res.headersSent) sendError(res, 500, 'Internal server error');
  else res.destroy();
}

const CLIENT_ERROR_REPLIES: Readonly<Record<string, [number, string, string]>> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'Request took too long'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'Request headers too large'],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, 'Content Too Large', 'Request body too large'],
};

/** A request Node could not parse: like Node's own handler, but with a JSON body; never after a reply has started. */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (socket.writable && socket.bytesWritten === 0) {
    const [status, reason, message] = CLIENT_ERROR_REPLIES[error.code ?? ''] ?? [
      400,
      'Bad Request',
      'Bad request',
    ];
    const body = JSON.stringify({ error: message });
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Access-Control-Allow-Origin: *\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
