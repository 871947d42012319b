/*
 * Builds the request for the legacy IV service and flattens its nested reply into plain
 * observations. The small lookup helpers return undefined or an empty array wherever the shape is
 * not as expected, so a malformed series or point is skipped. Only a reply without the outer list
 * is an error, which the caller sees as a failed read.
 */
import { isJsonObject, type JsonObject } from '../levels/lake.js';
import { isReading, NO_DATA_VALUE, type Observation } from './observations.js';
import { UpstreamError } from './upstream.js';

/**
 * These lookups accept any value, so they can be chained without checking each level.
 */
const objectAt = (value: unknown, key: string): JsonObject | undefined => {
  const child = isJsonObject(value) ? value[key] : undefined;
  return isJsonObject(child) ? child : undefined;
};
const arrayAt = (value: unknown, key: string): unknown[] => {
  const child = isJsonObject(value) ? value[key] : undefined;
  return Array.isArray(child) ? child : [];
};
const stringAt = (value: unknown, key: string): string | undefined => {
  const child = isJsonObject(value) ? value[key] : undefined;
  return typeof child === 'string' ? child : undefined;
};

/** Parses the legacy Instantaneous Values reply (WaterML as JSON) into readings. */
export function parseWaterMl(data: unknown): Observation[] {
  const timeSeries = objectAt(data, 'value')?.['timeSeries'];
  // An empty list is fine and gives no observations.
  if (!Array.isArray(timeSeries)) throw new UpstreamError('the IV reply has no value.timeSeries list');

  const observations: Observation[] = [];
  for (const series of timeSeries) {
    // Only the first site code is used, as is the first variable code below.
    const site = arrayAt(objectAt(series, 'sourceInfo'), 'siteCode')[0];
    const siteNumber = stringAt(site, 'value');
    const agency = stringAt(site, 'agencyCode') ?? 'USGS';
    const variable = objectAt(series, 'variable');
    const parameterCode = stringAt(arrayAt(variable, 'variableCode')[0], 'value');
    // Without both codes a reading can't be matched to a lake.
    if (!siteNumber || !parameterCode) continue;
    const noData = variable?.['noDataValue'];
    // The series' own marker for missing data wins over the general one.
    const noDataValue = typeof noData === 'number' ? noData : NO_DATA_VALUE;
    const unit = stringAt(objectAt(variable, 'unit'), 'unitCode') ?? '';
    // A series without a name gets one like USGS:02334400:62614, and its first block then becomes
    // USGS:02334400:62614#0.
    const name = stringAt(series, 'name') ?? `${agency}:${siteNumber}:${parameterCode}`;

    // Several value blocks mean several methods or sublocations: separate series.
    arrayAt(series, 'values').forEach((block, blockIndex) => {
      for (const point of arrayAt(block, 'value')) {
        const value = stringAt(point, 'value');
        // A missing time is parsed as empty text, which gives NaN, so the point is dropped below.
        const time = Date.parse(stringAt(point, 'dateTime') ?? '');
        if (value === undefined || Number.isNaN(time) || !isReading(value, noDataValue)) continue;
        observations.push({
          locationId: `${agency}-${siteNumber}`,
          parameterCode,
          seriesId: `${name}#${blockIndex}`,
          time,
          value: value.trim(),
          unit,
        });
      }
    });
  }
  return observations;
}

/** The legacy service takes bare site numbers. */
export function ivUrl(
  base: string,
  series: readonly { monitoringLocationId: string; parameterCode: string }[],
  period: string,
): URL {
  const url = new URL(base);
  // Each site and code is sent once, however many lakes share it. As these are two separate lists,
  // the request doesn't say which code belongs to which site.
  const sites = [...new Set(series.map((s) => s.monitoringLocationId.replace(/^USGS-/, '')))];
  const codes = [...new Set(series.map((s) => s.parameterCode))];
  // Joined by hand to keep the commas between values literal, as URLSearchParams would encode
  // them. Assigning search also replaces any query the base had.
  url.search = [
    'format=json',
    `sites=${sites.map(encodeURIComponent).join(',')}`,
    `parameterCd=${codes.map(encodeURIComponent).join(',')}`,
    `period=${period}`,
    'siteStatus=all',
  ].join('&');
  return url;
}
