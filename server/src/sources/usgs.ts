/*
 * Keeps a fixed list of lakes supplied with readings by polling. Starting loads the lakes file,
 * delivers a list without readings, runs one refresh and then sets a timer, which each finished
 * refresh sets again. A refresh tries the OGC API, falls back to the IV service, merges the
 * readings with the previous records and hands the list to the listener. When both services fail,
 * the records and digest stay untouched and only the failure count and the delay change. Stopping
 * aborts a signal shared by the requests and the timer, so a stopped source can't be started
 * again.
 */
import type { LakeRecord } from '../levels/lake.js';
import { serializeLakes } from '../levels/snapshot.js';
import { describeError, type Logger } from '../log.js';
import { buildLakeRecords, latestFor, type Observation } from './observations.js';
import { itemsUrl, parseFeaturePage, resolveNextLink } from './ogc.js';
import type { LakeSource, LakesListener } from './types.js';
import { fetchJson, retryDelayMs, UpstreamError, type BackoffPolicy } from './upstream.js';
import { loadUsgsLakes, type UsgsLake } from './usgs-lakes.js';
import { ivUrl, parseWaterMl } from './waterml.js';

export interface UsgsSourceOptions {
  readonly lakesFile: string;
  readonly ogcBase: string;
  readonly ivBase: string;
  readonly apiKey: string | undefined;
  readonly refreshMs: number;
  readonly timeoutMs: number;
  readonly defaultTimeZone: string;
  readonly log: Logger;
  /** Defaults: 30 s after the first failure, doubling up to the refresh interval. */
  readonly backoff?: Partial<BackoffPolicy>;
}

/**
 * Failed reads come back as a value with the delay to wait, not as a rejection, so the scheduler
 * can always pick its next delay from it.
 */
export type RefreshOutcome =
  | { readonly ok: true; readonly via: 'ogc' | 'iv'; readonly changed: boolean; readonly missing: string[] }
  | { readonly ok: false; readonly error: string; readonly retryInMs: number };

const HOUR_MS = 60 * 60 * 1000;
// Generous page cap: a lakes file of a few dozen lakes fits in one page; more means a paging loop.
const MAX_PAGES = 50;
// The legacy service returns every reading in the period; 30 h covers "a day before the latest" even
// when the latest reading is a few hours old.
const IV_PERIOD = 'PT30H';

/** Live readings from the USGS Water Data OGC API, with the legacy IV service as fallback. */
export class UsgsSource implements LakeSource {
  readonly kind = 'usgs';
  readonly description: string;
  readonly #options: UsgsSourceOptions;
  readonly #backoff: BackoffPolicy;
  /**
   * One signal for the source's whole life: the requests carry it, and scheduling checks it.
   */
  readonly #stopController = new AbortController();
  #lakes: UsgsLake[] = [];
  #records: readonly LakeRecord[] = [];
  // of the list last handed on, to tell whether a refresh changed anything
  #digest = '';
  /**
   * Unset until start has loaded the lakes file.
   */
  #listener: LakesListener | undefined;
  #timer: NodeJS.Timeout | undefined;
  #inFlight: Promise<RefreshOutcome> | undefined;
  #failures = 0;
  #failing = false;

  constructor(options: UsgsSourceOptions) {
    this.#options = options;
    // With a refresh interval of 15 minutes, the defaults give waits of 30, 60, 120, 240 and 480
    // s, then 900 s for each further failure in a row.
    this.#backoff = {
      initialMs: options.backoff?.initialMs ?? 30_000,
      maxMs: options.backoff?.maxMs ?? options.refreshMs,
      maxRetryAfterMs: options.backoff?.maxRetryAfterMs ?? HOUR_MS,
    };
    this.description = `live USGS readings (${options.ogcBase}) for the lakes in ${options.lakesFile}`;
  }

  async start(listener: LakesListener): Promise<void> {
    this.#lakes = await loadUsgsLakes(this.#options.lakesFile, this.#options.defaultTimeZone);
    // Must be set before the first refresh, which delivers through this field.
    this.#listener = listener;
    // Names and conservation levels go out even before the first reading, each in its place.
    this.#records = buildLakeRecords(this.#lakes, [], [], []).records;
    const list = serializeLakes(this.#records);
    // Lets the first refresh report a change only if it adds something to this list.
    this.#digest = list.digest;
    await listener(list);
    // A failed first refresh doesn't reject: the list without readings stays in place and the next
    // try comes after the backoff delay. Only a bad lakes file or a failing listener makes start
    // fail.
    const first = await this.refresh();
    this.#schedule(first.ok ? this.#options.refreshMs : first.retryInMs);
  }

  async stop(): Promise<void> {
    // The order matters: no new refresh may begin, then running requests are aborted, then the
    // refresh in progress is left to settle. When this resolves, that refresh has finished its
    // work.
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#stopController.abort();
    await this.#inFlight;
  }

  failing(): boolean {
    return this.#failing;
  }

  #schedule(delayMs: number): void {
    // A refresh that settles after stop still arrives here, and without this check it would set a
    // new timer.
    if (this.#stopController.signal.aborted) return;
    // The next timer is set only once the refresh has settled, so the interval runs from the end
    // of one refresh to the start of the next.
    this.#timer = setTimeout(() => {
      void this.refresh().then((outcome) =>
        this.#schedule(outcome.ok ? this.#options.refreshMs : outcome.retryInMs),
      );
    }, delayMs);
  }

  /** One refresh; on failure the lakes already served stay as they are. */
  refresh(): Promise<RefreshOutcome> {
    // Callers that arrive during a refresh share its promise, so two refreshes never write the
    // records at the same time. It is cleared on success and failure alike, or later calls would
    // get the old outcome.
    this.#inFlight ??= this.#refreshOnce().finally(() => {
      this.#inFlight = undefined;
    });
    return this.#inFlight;
  }

  async #refreshOnce(): Promise<RefreshOutcome> {
    const { log } = this.#options;
    const started = Date.now();
    let readings: { latest: Observation[]; history: Observation[]; via: 'ogc' | 'iv' };
    try {
      // Any error in here leads to the fallback, be it a failed request, an unusable page or a
      // reply without readings.
      readings = { ...(await this.#readOgc()), via: 'ogc' };
    } catch (ogcError) {
      log.warn('usgs.ogc_failed', { error: describeError(ogcError), next: 'trying the legacy IV service' });
      try {
        readings = { ...(await this.#readIv()), via: 'iv' };
      } catch (ivError) {
        return this.#failed(ogcError, ivError);
      }
    }
    const { records, missing } = buildLakeRecords(
      this.#lakes,
      readings.latest,
      readings.history,
      this.#records,
    );
    const list = serializeLakes(records);
    // Compared before the digest is overwritten below, otherwise nothing would ever count as
    // changed.
    const changed = list.digest !== this.#digest;
    this.#records = records;
    this.#digest = list.digest;
    this.#failures = 0;
    this.#failing = false;
    // Called even when nothing changed: it tells the store the data is fresh.
    await this.#listener?.(list);
    log.info('usgs.refreshed', {
      via: readings.via,
      lakes: records.length,
      changed,
      ms: Date.now() - started,
      ...(missing.length > 0 ? { withoutReading: missing.join(', ') } : {}),
    });
    return { ok: true, via: readings.via, changed, missing };
  }

  #failed(ogcError: unknown, ivError: unknown): RefreshOutcome {
    this.#failures++;
    // Takes the longer Retry-After of the two errors: with none from the first and 120000 from the
    // second the result is 120000, and it stays undefined when neither has one.
    const retryAfterMs = [ogcError, ivError]
      .map((e) => (e instanceof UpstreamError ? e.retryAfterMs : undefined))
      .reduce<number | undefined>((a, b) => (b === undefined ? a : Math.max(a ?? 0, b)), undefined);
    // The count is already raised, so the first failure waits the initial delay. On the third, 30
    // s has become 120 s, and a Retry-After of 300 s would raise that to 300 s.
    const retryInMs = retryDelayMs(this.#failures, retryAfterMs, this.#backoff);
    this.#failing = true;
    const error = `OGC API: ${describeError(ogcError)}; IV service: ${describeError(ivError)}`;
    this.#options.log.error('usgs.refresh_failed', {
      error,
      consecutiveFailures: this.#failures,
      retryInSeconds: Math.round(retryInMs / 1000),
      serving: 'last good snapshot',
    });
    return { ok: false, error, retryInMs };
  }

  #requestHeaders(sendKey: boolean): Record<string, string> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'User-Agent': 'lake-levels-service',
    };
    // The key goes to the OGC API only; the IV request passes false.
    if (sendKey && this.#options.apiKey) headers['X-Api-Key'] = this.#options.apiKey;
    return headers;
  }

  async #fetch(url: URL, sendKey: boolean): Promise<unknown> {
    return fetchJson(url, {
      headers: this.#requestHeaders(sendKey),
      timeoutMs: this.#options.timeoutMs,
      signal: this.#stopController.signal,
    });
  }

  async #fetchAllFeatures(first: URL): Promise<Observation[]> {
    // Pages can overlap when data lands between requests: keep one reading per series and time.
    const byKey = new Map<string, Observation>();
    let url: URL | undefined = first;
    const seen = new Set<string>();
    for (let page = 0; url !== undefined; page++) {
      // Checked before each request. A repeated address ends a loop at once, and the cap ends one
      // whose addresses keep changing, after 50 pages have been read.
      if (page >= MAX_PAGES || seen.has(url.href)) {
        throw new UpstreamError(`the OGC API kept paging past ${page} pages`);
      }
      seen.add(url.href);
      const { observations, next } = parseFeaturePage(await this.#fetch(url, true));
      // A later page's reading replaces an earlier one with the same series and time.
      for (const o of observations) byKey.set(`${o.seriesId}|${o.time}`, o);
      url = next === undefined ? undefined : resolveNextLink(next, url);
      // An ignored link ends the loop without an error, so the pages read so far are still used.
      if (next !== undefined && url === undefined) {
        this.#options.log.warn('usgs.next_link_ignored', { reason: 'points to another host' });
      }
    }
    return [...byKey.values()];
  }

  async #readOgc(): Promise<{ latest: Observation[]; history: Observation[] }> {
    const { ogcBase } = this.#options;
    const latest = await this.#fetchAllFeatures(itemsUrl(ogcBase, 'latest-continuous', this.#lakes));
    // Lakes without a current reading drop out here, so the history request below doesn't ask for
    // them.
    const current = this.#lakes.flatMap((lake) => {
      const reading = latestFor(lake, latest);
      return reading ? [{ lake, time: reading.time }] : [];
    });
    // Thrown so that the fallback gets its turn; an empty but valid reply would otherwise count as
    // a successful refresh.
    if (current.length === 0) throw new UpstreamError('the OGC API returned no reading for any lake');

    // Only the hours around "a day before each latest reading" are needed for the change.
    const times = current.map((c) => c.time);
    // Leaves two hours on either side of each lake's mark. With latest readings from 10:00 to
    // 12:00 today, the window runs from 08:00 to 14:00 yesterday.
    const from = new Date(Math.min(...times) - 26 * HOUR_MS).toISOString();
    const to = new Date(Math.max(...times) - 22 * HOUR_MS).toISOString();
    const history = await this.#fetchAllFeatures(
      itemsUrl(
        ogcBase,
        'continuous',
        current.map((c) => c.lake),
        `${from}/${to}`,
      ),
    );
    return { latest, history };
  }

  async #readIv(): Promise<{ latest: Observation[]; history: Observation[] }> {
    const observations = parseWaterMl(
      await this.#fetch(ivUrl(this.#options.ivBase, this.#lakes, IV_PERIOD), false),
    );
    if (!this.#lakes.some((lake) => latestFor(lake, observations))) {
      throw new UpstreamError('the IV service returned no reading for any lake');
    }
    // One reply covers the whole period, so the same array serves as both latest and history.
    return { latest: observations, history: observations };
  }
}
