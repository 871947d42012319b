import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { API_PREFIX } from '../contract.mjs';
import { healthRoute, type HealthRouteOptions } from '../levels/health-route.js';
import { levelsRoute, type SnapshotSource } from '../levels/route.js';
import { limitRepeats, type Logger } from '../log.js';
import {
  createProcessMetrics,
  METRICS_CONTENT_TYPE,
  METRICS_PATH,
  type ProcessMetrics,
  type RouteRecorder,
} from '../metrics/registry.js';
import type { StaticApp } from '../web-app/static-app.js';
import { capConnections, createConnectionGuard, guardWrites } from './connection-guard.js';
import { answerClientError, failRequest } from './errors.js';
import { sendError } from './reply.js';
import { createRouter, methodNotAllowed, type Handler, type Route } from './router.js';

export { closeGracefully } from './connection-guard.js';
export type { SourceHealth } from '../levels/health-route.js';
export type { SnapshotSource } from '../levels/route.js';

export interface LevelsServerOptions {
  readonly snapshots: SnapshotSource;
  readonly log: Logger;
  readonly sourceHealth?: HealthRouteOptions['sourceHealth'];
  readonly healthExtra?: HealthRouteOptions['extra'];
  /** Whether a request may see the counts of `healthExtra` and /metrics; always, without it. */
  readonly revealCounts?: HealthRouteOptions['revealCounts'];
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
  /** This process's metrics; requests and connections are counted into them. */
  readonly metrics?: ProcessMetrics;
  /** The text of /metrics when it is served on this port; no /metrics route otherwise. */
  readonly metricsText?: () => Promise<string>;
  /** Open connections at most; past it the longest idle one is closed. */
  readonly maxConnections?: number;
  /** How long repeated client-fault lines are counted before one line says how many. */
  readonly faultLogIntervalMs?: number;
}

/**
 * GET /metrics in the Prometheus text format; with `allowed`, only to the requests it allows (others get
 * a 403), since the figures say how much is stored and how busy the service is.
 */
export function metricsRoute(
  text: () => Promise<string>,
  allowed?: (req: IncomingMessage) => boolean,
): Route {
  const serve: Handler = async (req, res) => {
    if (allowed && !allowed(req)) {
      return sendError(
        res,
        403,
        'Metrics are served to this machine only; give them a port with --metrics-port',
      );
    }
    const body = Buffer.from(await text());
    res.writeHead(200, [
      'Content-Type',
      METRICS_CONTENT_TYPE,
      'Content-Length',
      String(body.length),
      'Cache-Control',
      'no-store',
    ]);
    res.end(req.method === 'HEAD' ? undefined : body);
  };
  return { name: 'metrics', paths: [METRICS_PATH], methods: { GET: serve, HEAD: serve } };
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
  const faults = limitRepeats(log, options.faultLogIntervalMs);
  const metrics = options.metrics ?? createProcessMetrics();
  const routes: Route[] = [
    levelsRoute({
      snapshots: options.snapshots,
      cacheMaxAgeSeconds: options.cacheMaxAgeSeconds ?? 5,
      bodyLimitBytes: options.bodyLimitBytes ?? 1024,
      sampleData: options.sourceHealth?.().kind === 'sample',
    }),
    healthRoute({
      snapshots: options.snapshots,
      sourceHealth: options.sourceHealth,
      extra: options.healthExtra,
      revealCounts: options.revealCounts,
      problems: options.healthProblems,
    }),
    ...(options.routes ?? []),
    ...(options.metricsText ? [metricsRoute(options.metricsText, options.revealCounts)] : []),
  ];
  const route = createRouter(routes, staticFallback(options.staticApp));
  // Metric labels per path, so that a scan of made-up paths adds no series.
  const recorders = new Map(
    routes.flatMap((r) => r.paths.map((p) => [p, metrics.http.route(r.name ?? r.paths[0] ?? p)] as const)),
  );
  const otherRecorder = metrics.http.route(options.staticApp ? 'app' : 'other');
  const recorderOf = (url: string | undefined): RouteRecorder => {
    const path = url ?? '/';
    const query = path.indexOf('?');
    return recorders.get(query === -1 ? path : path.slice(0, query)) ?? otherRecorder;
  };

  const { logRequests } = options;
  // Outside the request handler, so that a request answered at once allocates no closure for it.
  const finish = (req: IncomingMessage, res: ServerResponse, socket: Socket, started: number): void => {
    cap?.ended(socket);
    const ms = performance.now() - started;
    recorderOf(req.url).request(res.statusCode, ms / 1000);
    if (logRequests) {
      log.info('request', {
        method: req.method,
        path: req.url,
        status: res.statusCode,
        ms: Math.round(ms * 10) / 10,
      });
    }
  };

  const server = createServer(
    {
      requestTimeout: options.requestTimeoutMs ?? 15_000,
      keepAliveTimeout: options.keepAliveTimeoutMs ?? 10_000,
      connectionsCheckingInterval: options.connectionsCheckingIntervalMs ?? 1_000,
    },
    (req, res) => {
      const started = performance.now();
      const socket = req.socket;
      cap?.started(socket);
      try {
        if (!refused(req, res))
          route(req, res)?.catch((error: unknown) => failRequest(log, req, res, error, faults));
      } catch (error) {
        failRequest(log, req, res, error, faults);
      }
      // Most replies are sent by now (the levels route answers at once): no listener for them.
      if (res.writableEnded) finish(req, res, socket, started);
      else res.once('close', () => finish(req, res, socket, started));
      watchWrites(socket, res);
    },
  );
  const cap =
    options.maxConnections === undefined
      ? undefined
      : capConnections(server, options.maxConnections, (reason) => {
          metrics.http.connectionShed(reason);
          faults.warn('connections.at_cap', { max: options.maxConnections, action: reason });
        });
  if (cap) metrics.http.trackConnections(() => cap.open());
  else {
    let open = 0;
    server.on('connection', (socket: Socket) => {
      open++;
      socket.once('close', () => open--);
    });
    metrics.http.trackConnections(() => open);
  }
  const refused = createConnectionGuard(server, {
    log: faults,
    maxPendingReplies: options.maxPendingReplies ?? 16,
  });
  const watchWrites = guardWrites(server, faults, options.writeTimeoutMs ?? 15_000);
  server.headersTimeout = options.headersTimeoutMs ?? 10_000;
  server.on('clientError', answerClientError);
  return server;
}
