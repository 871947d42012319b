// The service's metrics in the Prometheus text format. Each process keeps a registry of its own; the one
// that answers /metrics gathers the others' (the sending process's, the cluster workers') and sums them.
import {
  AggregatorRegistry,
  Counter,
  Gauge,
  Histogram,
  Registry,
  type MetricObjectWithValues,
} from 'prom-client';
import type { MetricValue, MetricValueWithName } from 'prom-client';

export const METRICS_PATH = '/metrics';
export const METRICS_CONTENT_TYPE = Registry.PROMETHEUS_CONTENT_TYPE;

/** What one process's registry says, in the form that crosses process boundaries. */
export type MetricsJson = MetricObjectWithValues<MetricValue<string>>[];

/** Where a gathering reads one process's metrics from. */
export type MetricsSource = () => Promise<MetricsJson>;

export const localSource =
  (registry: Registry): MetricsSource =>
  () =>
    registry.getMetricsAsJSON();

/** The text of every source's metrics, summed; a source that fails is left out rather than failing all. */
export async function gatherMetrics(sources: readonly MetricsSource[]): Promise<string> {
  const results = await Promise.allSettled(sources.map((source) => source()));
  const parts = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  return AggregatorRegistry.aggregate(parts).metrics();
}

// Levels replies take well under a millisecond; a push write or an app file a few.
export const LATENCY_BUCKETS = [
  0.0002, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5,
];

/** Requests and connections, for every process that serves. */
export interface HttpMetrics {
  /** One finished (or abandoned) request on the named route. */
  request(route: string, status: number, seconds: number): void;
  /** The same, kept for one route: a server looks each route up once rather than per request. */
  route(route: string): RouteRecorder;
  /** The open client connections, read at each scrape. */
  trackConnections(count: () => number): void;
  /** A connection closed or refused because the cap was reached. */
  connectionShed(reason: 'idle_closed' | 'refused'): void;
  /** A push request turned away by its address's token bucket. */
  rateLimited(route: string): void;
}

export interface RouteRecorder {
  request(status: number, seconds: number): void;
}

/** One route's latencies: plain counts per bucket (the last one past every bound), their sum and count. */
interface LatencySeries {
  readonly counts: Float64Array;
  sum: number;
  count: number;
}

/**
 * A histogram counted in plain numbers and handed to prom-client only when it is read: prom-client's own
 * observe checks the labels and builds a string from them on every call, a few percent of a levels
 * request. Reads the same as prom-client's, bucket by bucket.
 */
class CountedHistogram extends Histogram<'route'> {
  readonly #name: string;
  readonly #help: string;
  readonly #bounds: readonly number[];
  readonly #series = new Map<string, LatencySeries>();

  constructor(config: { name: string; help: string; buckets: readonly number[]; registers: Registry[] }) {
    super({ ...config, buckets: [...config.buckets], labelNames: ['route'] });
    this.#name = config.name;
    this.#help = config.help;
    this.#bounds = config.buckets;
  }

  series(route: string): LatencySeries {
    let series = this.#series.get(route);
    if (!series) {
      series = { counts: new Float64Array(this.#bounds.length + 1), sum: 0, count: 0 };
      this.#series.set(route, series);
    }
    return series;
  }

  /** Counts `seconds` into `series`. */
  observeIn(series: LatencySeries, seconds: number): void {
    const bounds = this.#bounds;
    let i = 0;
    while (i < bounds.length && seconds > (bounds[i] as number)) i++;
    (series.counts[i] as number)++;
    series.sum += seconds;
    series.count++;
  }

  override get(): Promise<MetricObjectWithValues<MetricValueWithName<'route'>>> {
    const name = this.#name;
    const bucket = `${name}_bucket`;
    const values: MetricValueWithName<'route' | 'le'>[] = [];
    for (const [route, { counts, sum, count }] of this.#series) {
      let below = 0;
      this.#bounds.forEach((le, i) => {
        below += counts[i] as number;
        values.push({ labels: { le, route }, value: below, metricName: bucket });
      });
      values.push(
        { labels: { le: '+Inf', route }, value: count, metricName: bucket },
        { labels: { route }, value: sum, metricName: `${name}_sum` },
        { labels: { route }, value: count, metricName: `${name}_count` },
      );
    }
    // the shape prom-client's own histogram reads as, which has no collect either
    const read = { name, help: this.#help, type: 'histogram', aggregator: 'sum', values };
    return Promise.resolve(read as unknown as MetricObjectWithValues<MetricValueWithName<'route'>>);
  }

  /** What a registry's own text output reads, where prom-client's histogram has it. */
  getForPromString(): ReturnType<CountedHistogram['get']> {
    return this.get();
  }
}

export function createHttpMetrics(registry: Registry): HttpMetrics {
  // Counted in plain numbers and handed to the counter when it is read: its labelled children
  // check and hash their labels on every increment, which a busy levels route feels.
  const counted = new Map<string, Map<number, { child: Counter.Internal; uncounted: number }>>();
  const requests: Counter<'route' | 'status'> = new Counter({
    name: 'levels_http_requests_total',
    help: 'Requests answered, by route and status',
    labelNames: ['route', 'status'] as const,
    registers: [registry],
    collect() {
      for (const statuses of counted.values()) {
        for (const entry of statuses.values()) {
          if (entry.uncounted === 0) continue;
          entry.child.inc(entry.uncounted);
          entry.uncounted = 0;
        }
      }
    },
  });
  const latency = new CountedHistogram({
    name: 'levels_http_request_duration_seconds',
    help: 'Time from a request to the end of its reply, by route',
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  let connections = (): number => 0;
  new Gauge({
    name: 'levels_open_connections',
    help: 'Open client connections',
    registers: [registry],
    collect() {
      this.set(connections());
    },
  });
  const shed = new Counter({
    name: 'levels_connections_shed_total',
    help: 'Connections closed (idle ones) or refused at the connection cap',
    labelNames: ['reason'] as const,
    registers: [registry],
  });
  const limited = new Counter({
    name: 'levels_rate_limited_total',
    help: 'Requests answered 429 by their address token bucket, by route',
    labelNames: ['route'] as const,
    registers: [registry],
  });
  const recorders = new Map<string, RouteRecorder>();
  const recorderOf = (route: string): RouteRecorder => {
    let recorder = recorders.get(route);
    if (recorder) return recorder;
    const statuses = new Map<number, { child: Counter.Internal; uncounted: number }>();
    counted.set(route, statuses);
    const series = latency.series(route);
    recorder = {
      request(status, seconds) {
        let entry = statuses.get(status);
        if (!entry)
          statuses.set(status, (entry = { child: requests.labels(route, String(status)), uncounted: 0 }));
        entry.uncounted++;
        latency.observeIn(series, seconds);
      },
    };
    recorders.set(route, recorder);
    return recorder;
  };
  return {
    request: (route, status, seconds) => recorderOf(route).request(status, seconds),
    route: recorderOf,
    trackConnections(count) {
      connections = count;
    },
    connectionShed: (reason) => shed.labels(reason).inc(),
    rateLimited: (route) => limited.labels(route).inc(),
  };
}

/** The data the process serves: how old it is and whether its last refresh worked. */
export function registerDataMetrics(
  registry: Registry,
  read: () => { readonly refreshedAt: number; readonly failing: boolean; readonly lakes: number },
): void {
  new Gauge({
    name: 'levels_data_age_seconds',
    help: 'Seconds since the served data was last refreshed',
    aggregator: 'max',
    registers: [registry],
    collect() {
      this.set((Date.now() - read().refreshedAt) / 1000);
    },
  });
  new Gauge({
    name: 'levels_data_last_refresh_success',
    help: '1 when the last refresh or reload of the data worked, 0 when it failed',
    aggregator: 'min',
    registers: [registry],
    collect() {
      this.set(read().failing ? 0 : 1);
    },
  });
  new Gauge({
    name: 'levels_data_lakes',
    help: 'Lakes in the served data',
    aggregator: 'max',
    registers: [registry],
    collect() {
      this.set(read().lakes);
    },
  });
}

export type PushOutcome = 'sent' | 'gone' | 'retrying' | 'failed';

/**
 * What the push code reports into. Origins are push services' (https://fcm.googleapis.com), never an
 * endpoint: the metrics hold no subscription details.
 */
export interface PushMetrics {
  /** One message's outcome at its push service. */
  outcome(origin: string, outcome: PushOutcome): void;
  /** Messages waiting at a push service: not yet tried, or waiting for another try. */
  queued(origin: string, count: number): void;
  /** The sending process's state, such as running, restarting or stopped. */
  senderState(state: string): void;
  /** The store's state, such as ok or failing. */
  storeState(state: string): void;
  /** Subscriptions stored, all processes' view being the same. */
  subscriptions(count: number): void;
}

/** A gauge with one series per state, 1 for the current one: a state set, as Prometheus writes them. */
function stateGauge(registry: Registry, name: string, help: string): (state: string) => void {
  const gauge = new Gauge({ name, help, labelNames: ['state'] as const, registers: [registry] });
  let current: string | undefined;
  return (state) => {
    if (current === state) return;
    if (current !== undefined) gauge.labels(current).set(0);
    gauge.labels(state).set(1);
    current = state;
  };
}

export function createPushMetrics(registry: Registry): PushMetrics {
  const messages = new Counter({
    name: 'levels_push_messages_total',
    help: 'Push messages by push-service origin and outcome (sent, gone, retrying, failed)',
    labelNames: ['origin', 'outcome'] as const,
    registers: [registry],
  });
  const queued = new Gauge({
    name: 'levels_push_messages_queued',
    help: 'Push messages waiting by push-service origin',
    labelNames: ['origin'] as const,
    registers: [registry],
  });
  const subscriptions = new Gauge({
    name: 'levels_push_subscriptions',
    help: 'Push subscriptions stored',
    aggregator: 'max',
    registers: [registry],
  });
  return {
    outcome: (origin, outcome) => messages.labels(origin, outcome).inc(),
    queued: (origin, count) => queued.labels(origin).set(count),
    senderState: stateGauge(registry, 'levels_push_sender_state', 'The push sending process state'),
    storeState: stateGauge(registry, 'levels_push_store_state', 'The push store state'),
    subscriptions: (count) => subscriptions.set(count),
  };
}

/** The push-service origin of an endpoint: the only part of it a metric may carry. */
export function pushOrigin(endpoint: string): string {
  return URL.canParse(endpoint) ? new URL(endpoint).origin : 'unknown';
}

/** One process's metrics: its registry and the groups registered into it. */
export interface ProcessMetrics {
  readonly registry: Registry;
  readonly http: HttpMetrics;
}

export function createProcessMetrics(): ProcessMetrics {
  const registry = new Registry();
  return { registry, http: createHttpMetrics(registry) };
}
