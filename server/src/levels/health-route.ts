import type { IncomingMessage, ServerResponse } from 'node:http';
import { HEALTH_PATH } from '../contract.mjs';
import { sendJson } from '../http/reply.js';
import type { Route } from '../http/router.js';
import type { SourceKind } from '../sources/types.js';
import type { JsonObject } from './lake.js';
import type { SnapshotSource } from './route.js';

/** What the health reply says about the data source: its kind and whether its last refresh failed. */
export interface SourceHealth {
  readonly kind: SourceKind;
  readonly failing: boolean;
}

export interface HealthRouteOptions {
  readonly snapshots: SnapshotSource;
  readonly sourceHealth?: () => SourceHealth;
  /** Further counts to report, such as the push subscriptions held. */
  readonly extra?: () => JsonObject;
  /** Whether this request may see those counts (say, only from loopback); always, without it. */
  readonly revealCounts?: (req: IncomingMessage) => boolean;
  /** Other parts' reasons to be degraded now, such as push's store being unreachable. */
  readonly problems?: () => readonly string[];
}

/** The reason given while the data source's last refresh or reload failed. */
export const SOURCE_PROBLEM = 'data refresh failing';

// Any origin may read this, so it holds no paths and no error texts: those are in the log.
export function healthRoute({
  snapshots,
  sourceHealth,
  extra,
  revealCounts,
  problems,
}: HealthRouteOptions): Route {
  const serve = (req: IncomingMessage, res: ServerResponse): void => {
    const health = sourceHealth?.();
    const reasons = [...(health?.failing ? [SOURCE_PROBLEM] : []), ...(problems?.() ?? [])];
    // Still 200: the process serves its last good data, which is what a liveness check asks about.
    sendJson(res, 200, {
      status: reasons.length > 0 ? 'degraded' : 'ok',
      ...(reasons.length > 0 ? { reasons } : {}),
      source: health?.kind ?? null,
      lakes: snapshots.current.lakeCount,
      snapshotAgeSeconds: Math.round((Date.now() - snapshots.refreshedAt) / 1000),
      ...(revealCounts === undefined || revealCounts(req) ? extra?.() : {}),
    });
  };
  return { name: 'healthz', paths: [HEALTH_PATH], methods: { GET: serve, HEAD: serve } };
}
