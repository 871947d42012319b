import { isJsonObject } from '../levels/lake.js';
import { isReading, type Observation } from './observations.js';
import { UpstreamError } from './upstream.js';

export interface FeaturePage {
  readonly observations: Observation[];
  readonly next: string | undefined;
}

const stringOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** Parses one page of a GeoJSON FeatureCollection from the continuous collections. */
export function parseFeaturePage(data: unknown): FeaturePage {
  if (!isJsonObject(data) || !Array.isArray(data['features'])) {
    throw new UpstreamError('the OGC reply is not a FeatureCollection');
  }
  if (data['type'] !== undefined && data['type'] !== 'FeatureCollection') {
    throw new UpstreamError(`the OGC reply is a ${JSON.stringify(data['type'])}, not a FeatureCollection`);
  }
  const observations: Observation[] = [];
  // features that are not readings (no-data markers, missing members) are passed over
  for (const feature of data['features']) {
    const props = isJsonObject(feature) ? feature['properties'] : undefined;
    if (!isJsonObject(props)) continue;
    const locationId = stringOf(props['monitoring_location_id']);
    const parameterCode = stringOf(props['parameter_code']);
    const seriesId = stringOf(props['time_series_id']);
    const time = Date.parse(stringOf(props['time']) ?? '');
    // Values are strings upstream; accept a number too rather than drop a reading.
    const raw = props['value'];
    const value = typeof raw === 'number' ? String(raw) : stringOf(raw);
    if (
      !locationId ||
      !parameterCode ||
      !seriesId ||
      Number.isNaN(time) ||
      value === undefined ||
      !isReading(value)
    )
      continue;
    observations.push({
      locationId,
      parameterCode,
      seriesId,
      time,
      value: value.trim(),
      unit: stringOf(props['unit_of_measure']) ?? '',
    });
  }
  const links = Array.isArray(data['links']) ? data['links'] : [];
  const nextLink = links.find((link) => isJsonObject(link) && link['rel'] === 'next');
  const next = isJsonObject(nextLink) ? stringOf(nextLink['href']) : undefined;
  return { observations, next };
}

/** Joins values with bare commas, as the API documents, each part still URL-encoded. */
const list = (values: readonly string[]): string => [...new Set(values)].map(encodeURIComponent).join(',');

export function itemsUrl(
  base: string,
  collection: 'latest-continuous' | 'continuous',
  series: readonly { monitoringLocationId: string; parameterCode: string }[],
  time?: string,
): URL {
  const url = new URL(`collections/${collection}/items`, base.endsWith('/') ? base : `${base}/`);
  const query = [
    'f=json',
    `monitoring_location_id=${list(series.map((s) => s.monitoringLocationId))}`,
    `parameter_code=${list(series.map((s) => s.parameterCode))}`,
    ...(time === undefined
      ? []
      : [`time=${encodeURIComponent(time).replace(/%2F/g, '/').replace(/%3A/g, ':')}`]),
    'limit=1000',
    'skipGeometry=true',
  ];
  url.search = query.join('&');
  return url;
}

/** Same-origin check for `next` links, so the API key is never sent to another host. */
export function resolveNextLink(next: string, current: URL): URL | undefined {
  try {
    const url = new URL(next, current);
    return url.origin === current.origin ? url : undefined;
  } catch {
    return undefined;
  }
}
