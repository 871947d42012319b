import { createServer, type Server } from 'node:http';
import { API_PREFIX } from './contract.mjs';
import { healthRoute, type HealthRouteOptions } from './health-route.js';
import { createConnectionGuard, guardWrites } from './http/connection-guard.js';
import { answerClientError, failRequest } from './http/errors.js';
import { sendError } from './http/reply.js';
import { createRouter, methodNotAllowed, type Handler, type Route } from './http/router.js';
import { levelsRoute, type SnapshotSource } from './levels-route.js';
import type { Logger } from './log.js';
import type { StaticApp } from './static.js';

export { closeGracefully } from './http/connection-guard.js';
export type { SourceHealth } from './health-route.js';
export type { SnapshotSource } from './levels-route.js';

export interface LevelsServerOptions {
  readonly snapshots: SnapshotSource;
  readonly log: Logger;
  readonly sourceHealth?: HealthRouteOptions['sourceHealth'];
  readonly healthExtra?: HealthRouteOptions['extra'];
  readonly healthProblems?: HealthRouteOptions['problems'];
  readonly staticApp?: StaticApp;
  /** Routes beside the levels and health routes, such as the push routes. */
  readonly routes?: readonly Route[];
  /** Phones poll every 5 s; a longer max-age would hide a fresh reading behind a CDN. */
  readonly cacheMaxAgeSeconds?: number;
  /** The app sends no body; anything sizeable is not the app. */
  readonly bodyLimitBytes?: number;
  readonly headersTimeoutMs?: number;
  readonly requestTimeoutMs?: number;
  /** Behind a load balancer, longer than its idle time-out, so it never sends on a connection closed here. */
  readonly keepAliveTimeoutMs?: number;
  /** A connection on which no byte moves this long, such as a client that reads none of its replies, is cut. */
  readonly writeTimeoutMs?: number;
  /** Replies a connection may have waiting behind the one being sent; browsers never pipeline, so more is a client not reading. */
  readonly maxPendingReplies?: number;
  /** How often Node checks the two time-outs above; its own default (30 s) is coarser than they are. */
  readonly connectionsCheckingIntervalMs?: number;
  readonly logRequests?: boolean;
}

/** Every other path: the web app's files for a GET, when there is an app; never the API's paths. */
function staticFallback(staticApp: StaticApp | undefined): Handler {
  return (req, res, pathname) => {
    // a route that is off (push without --push) must read as missing, not as the app's page
    if (!staticApp || pathname.startsWith(API_PREFIX)) return sendError(res, 404, 'Not found');
    if (req.method !== 'GET' && req.method !== 'HEAD') return methodNotAllowed(res, 'GET, HEAD');
    return staticApp.serve(req, res, pathname).then((outcome) => {
      if (outcome === 'not-found') sendError(res, 404, 'Not found');
      else if (outcome === 'bad-request') sendError(res, 400, 'Bad request path');
    });
  };
}

/** Builds the levels server without listening, so tests can listen on port 0. */
export function createLevelsServer(options: LevelsServerOptions): Server {
  const { log } = options;
  const route = createRouter(
    [
      levelsRoute({
        snapshots: options.snapshots,
        cacheMaxAgeSeconds: options.cacheMaxAgeSeconds ?? 5,
        bodyLimitBytes: options.bodyLimitBytes ?? 1024,
      }),
      healthRoute({
        snapshots: options.snapshots,
        sourceHealth: options.sourceHealth,
        extra: options.healthExtra,
        problems: options.healthProblems,
      }),
      ...(options.routes ?? []),
    ],
    staticFallback(options.staticApp),
  );

  const server = createServer(
    {
      requestTimeout: options.requestTimeoutMs ?? 15_000,
      keepAliveTimeout: options.keepAliveTimeoutMs ?? 10_000,
      connectionsCheckingInterval: options.connectionsCheckingIntervalMs ?? 1_000,
    },
    (req, res) => {
      if (options.logRequests) {
        const started = performance.now();
        res.once('finish', () =>
          log.info('request', {
            method: req.method,
            path: req.url,
            status: res.statusCode,
            ms: Math.round((performance.now() - started) * 10) / 10,
          }),
        );
      }
      try {
        if (!refused(req, res)) route(req, res)?.catch((error: unknown) => failRequest(log, req, res, error));
      } catch (error) {
        failRequest(log, req, res, error);
      }
    },
  );
  const refused = createConnectionGuard(server, { log, maxPendingReplies: options.maxPendingReplies ?? 16 });
  guardWrites(server, log, options.writeTimeoutMs ?? 15_000);
  server.headersTimeout = options.headersTimeoutMs ?? 10_000;
  server.on('clientError', answerClientError);
  return server;
}
