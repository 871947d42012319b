import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { Server as NetServer, type Socket } from 'node:net';
import type { Logger } from '../log.js';
import { sendError } from './reply.js';

const WAITING_REPLIES = Symbol('waitingReplies');
type CountedSocket = Socket & { [WAITING_REPLIES]?: number };

const draining = new WeakSet<Server>();

// Node keeps only the first Host header; the raw list shows them all. Cheaper than headersDistinct,
// which copies every header into arrays.
function hostHeaders(raw: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i] ?? '';
    if (name.length === 4 && name.toLowerCase() === 'host') count++;
  }
  return count;
}

export interface ConnectionGuardOptions {
  /** For client faults: limited to a line per event and interval. */
  readonly log: Logger;
  /** Replies a connection may have waiting behind the one being sent. */
  readonly maxPendingReplies: number;
}

/**
 * Faults that concern the connection, checked before any route: a client that pipelines without
 * reading, an ambiguous Host, a GET with a body. Returns true when the request has been dealt with.
 */
export type ConnectionGuard = (req: IncomingMessage, res: ServerResponse) => boolean;

export function createConnectionGuard(server: Server, options: ConnectionGuardOptions): ConnectionGuard {
  const { log, maxPendingReplies } = options;
  return (req, res) => {
    // The rest of a batch of requests read before their connection was cut.
    if (req.socket.destroyed) return true;
    // A reply with no socket yet waits behind an unfinished one: the client pipelines. Only those are
    // counted, so the usual request costs nothing here.
    if (res.socket === null) {
      const socket = req.socket as CountedSocket;
      const waiting = (socket[WAITING_REPLIES] ?? 0) + 1;
      if (waiting > maxPendingReplies) {
        log.warn('client.not_reading', { pendingReplies: waiting, action: 'connection closed' });
        socket.destroy();
        return true;
      }
      socket[WAITING_REPLIES] = waiting;
      res.once('socket', () => (socket[WAITING_REPLIES] = (socket[WAITING_REPLIES] ?? 1) - 1));
    }
    if (draining.has(server)) res.shouldKeepAlive = false;

    // Two Host headers leave the target ambiguous (RFC 9112, section 3.2).
    if (hostHeaders(req.rawHeaders) > 1) {
      sendError(res, 400, 'More than one Host header', ['Connection', 'close']);
      return true;
    }
    const method = req.method;
    // Only these need the headers: Node 24 builds req.headers when it is first read.
    if (
      (method === 'GET' || method === 'HEAD') &&
      (req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0)
    ) {
      // Closing the connection spares reading a body nobody wants.
      sendError(res, 400, `A ${method} request takes no body`, ['Connection', 'close']);
      return true;
    }
    return false;
  };
}

/**
 * Cuts a connection on which no byte moves while a reply waits, or that sends nothing. Returns what the
 * request handler calls once its route has run: it starts the timer only for a reply that is not out
 * yet (queued behind another, still being made, or waiting for the client to read). Node's own
 * per-server time-out would start a timer for every request, a reply sent at once included; between
 * requests Node's keep-alive time-out runs.
 */
export function guardWrites(
  server: Server,
  log: Logger,
  writeTimeoutMs: number,
): (socket: Socket, res: ServerResponse) => void {
  server.on('connection', (socket: Socket) => {
    if (!socket.destroyed) socket.setTimeout(writeTimeoutMs);
  });
  server.on('timeout', (socket: Socket) => {
    if (socket.writableLength > 0) {
      log.warn('client.not_reading', { bufferedBytes: socket.writableLength, action: 'connection closed' });
    }
    socket.destroy();
  });
  return (socket, res) => {
    if (res.socket === null || !res.writableEnded || socket.writableLength > 0) {
      if (!socket.destroyed) socket.setTimeout(writeTimeoutMs);
    }
  };
}

/**
 * Stops accepting connections and lets open ones finish: each further request on them is answered with
 * `Connection: close`, connections that stay quiet for `idleMs` are closed, and whatever is left after
 * `graceMs` is cut. Resolves once every connection has ended.
 */
export function closeGracefully(server: Server, graceMs: number, idleMs = 1000): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    draining.add(server);
    const idle = setTimeout(() => server.closeIdleConnections(), Math.min(idleMs, graceMs));
    const force = setTimeout(() => server.closeAllConnections(), graceMs);
    // net's close rather than http's: that one also drops idle keep-alive connections at once, which
    // loses any request already on its way on them.
    NetServer.prototype.close.call(server, () => {
      clearTimeout(idle);
      clearTimeout(force);
      resolve();
    });
  });
}

const ACTIVE_REQUESTS = Symbol('activeRequests');
type TrackedSocket = Socket & { [ACTIVE_REQUESTS]?: number };

export interface ConnectionCap {
  /** Open client connections now. */
  open(): number;
  /** A request has started on its connection. */
  started(socket: Socket): void;
  /** A request has ended; its connection is idle once none is left on it. */
  ended(socket: Socket): void;
}

/**
 * Holds the open connections at `max`. A connection past it closes the one idle the longest (a kept-alive
 * connection between requests, or one that has sent nothing yet), so that a new client is still served
 * while others only hold connections; with none idle, the new one is closed.
 */
export function capConnections(
  server: Server,
  max: number,
  onShed: (reason: 'idle_closed' | 'refused') => void,
): ConnectionCap {
  // In the order they went idle: the first is the longest idle.
  const idle = new Set<Socket>();
  let open = 0;
  server.on('connection', (socket: Socket) => {
    open++;
    socket.once('close', () => {
      open--;
      idle.delete(socket);
    });
    if (open > max) {
      const longest = idle.values().next();
      if (longest.done) {
        onShed('refused');
        socket.destroy();
        return;
      }
      idle.delete(longest.value);
      longest.value.destroy();
      onShed('idle_closed');
    }
    idle.add(socket);
  });
  return {
    open: () => open,
    started(socket) {
      const tracked = socket as TrackedSocket;
      tracked[ACTIVE_REQUESTS] = (tracked[ACTIVE_REQUESTS] ?? 0) + 1;
      idle.delete(socket);
    },
    ended(socket) {
      const tracked = socket as TrackedSocket;
      const left = (tracked[ACTIVE_REQUESTS] ?? 1) - 1;
      tracked[ACTIVE_REQUESTS] = left;
      if (left === 0 && !socket.destroyed) {
        idle.delete(socket);
        idle.add(socket);
      }
    },
  };
}
