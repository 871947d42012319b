import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendError } from './reply.js';

/** Returns a promise only when it works asynchronously: a promise per levels request costs throughput. */
export type Handler = (req: IncomingMessage, res: ServerResponse, pathname: string) => Promise<void> | void;

export interface Route {
  /** What metrics call it; its first path otherwise. */
  readonly name?: string;
  /** Exact paths, compared without the query string. */
  readonly paths: readonly string[];
  /** One handler per method; any other method gets a 405 naming these. */
  readonly methods: Readonly<Record<string, Handler>>;
}

export function methodNotAllowed(res: ServerResponse, allowed: string): void {
  sendError(res, 405, 'Method not allowed', ['Allow', allowed]);
}

/** Dispatches on path and method; paths no route names go to `fallback`. */
export function createRouter(
  routes: readonly Route[],
  fallback: Handler,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> | void {
  const byPath = new Map<string, { methods: Route['methods']; allow: string }>();
  for (const route of routes) {
    const entry = { methods: route.methods, allow: Object.keys(route.methods).join(', ') };
    for (const path of route.paths) byPath.set(path, entry);
  }
  return (req, res) => {
    const url = req.url ?? '/';
    const query = url.indexOf('?');
    const pathname = query === -1 ? url : url.slice(0, query);
    const entry = byPath.get(pathname);
    if (entry === undefined) return fallback(req, res, pathname);
    const handler = entry.methods[req.method ?? 'GET'];
    if (handler === undefined) return methodNotAllowed(res, entry.allow);
    return handler(req, res, pathname);
  };
}
