import { createServer, type Server } from 'node:http';
import { metricsRoute } from '../http/http-server.js';
import { listen, serverUrl } from '../http/listen.js';
import { sendError } from '../http/reply.js';
import { createRouter } from '../http/router.js';
import { healthRoute } from '../levels/health-route.js';
import { describeError, type Logger } from '../log.js';
import type { Settings } from '../settings.js';
import { gatherMetrics, type MetricsSource } from './registry.js';

/** The metrics port's server: /metrics, and /healthz with its counts. */
export function createMetricsServer(
  metricsText: () => Promise<string>,
  health: Parameters<typeof healthRoute>[0],
  log: Logger,
): Server {
  const route = createRouter([metricsRoute(metricsText), healthRoute(health)], (_req, res) =>
    sendError(res, 404, 'Not found'),
  );
  return createServer((req, res) => {
    route(req, res)?.catch((error: unknown) => {
      log.error('metrics.failed', { error: describeError(error) });
      if (!res.headersSent) sendError(res, 500, 'Internal server error');
    });
  });
}

/** Listens on the metrics port when the settings name one; undefined otherwise. */
export async function listenMetrics(
  settings: Settings,
  metricsText: () => Promise<string>,
  health: Parameters<typeof healthRoute>[0],
  log: Logger,
): Promise<{ server: Server; url: string } | undefined> {
  if (!settings.metrics) return undefined;
  const server = createMetricsServer(metricsText, health, log);
  const address = await listen(server, settings.metrics.port, settings.metrics.host);
  const url = serverUrl(address.address, address.port);
  log.info('metrics.listening', { url });
  return { server, url };
}

/** A process's own metrics and what it gathers from others, as one text. */
export const metricsTextOf =
  (sources: readonly MetricsSource[]): (() => Promise<string>) =>
  () =>
    gatherMetrics(sources);
