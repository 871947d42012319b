import type { LakeRecord } from '../levels/lake.js';
import type { UsgsLake } from './usgs-lakes.js';

/** One reading of one time series, from either USGS service. */
export interface Observation {
  readonly locationId: string;
  readonly parameterCode: string;
  readonly seriesId: string;
  /** Epoch milliseconds. */
  readonly time: number;
  /** As published: a string keeps the precision the USGS gives. */
  readonly value: string;
  readonly unit: string;
}

/** USGS marks a missing reading with this value rather than leaving it out. */
export const NO_DATA_VALUE = -999999;

export function isReading(value: string, noDataValue = NO_DATA_VALUE): boolean {
  if (value.trim() === '') return false;
  const number = Number(value);
  return Number.isFinite(number) && number !== noDataValue && number !== NO_DATA_VALUE;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** The earlier reading must be this close to 24 h before the latest one to count as "a day ago". */
export const EARLIER_READING_TOLERANCE_MS = 2 * 60 * 60 * 1000;

const matches = (lake: UsgsLake, o: Observation): boolean =>
  o.locationId === lake.monitoringLocationId && o.parameterCode === lake.parameterCode;

/** The newest reading for a lake; a site can carry more than one series for one code. */
export function latestFor(lake: UsgsLake, observations: readonly Observation[]): Observation | undefined {
  let best: Observation | undefined;
  for (const o of observations) {
    if (matches(lake, o) && (best === undefined || o.time > best.time)) best = o;
  }
  return best;
}

export function dayEarlierReading(
  latest: Observation,
  history: readonly Observation[],
): Observation | undefined {
  const target = latest.time - DAY_MS;
  const sameSeries = history.filter((o) => o.seriesId === latest.seriesId && o.time < latest.time);
  const candidates =
    sameSeries.length > 0
      ? sameSeries
      : history.filter(
          (o) =>
            o.locationId === latest.locationId &&
            o.parameterCode === latest.parameterCode &&
            o.time < latest.time,
        );
  let best: Observation | undefined;
  for (const o of candidates) {
    if (best === undefined || Math.abs(o.time - target) < Math.abs(best.time - target)) best = o;
  }
  return best !== undefined && Math.abs(best.time - target) <= EARLIER_READING_TOLERANCE_MS
    ? best
    : undefined;
}

/** "+0.12", "-0.30" or "0.00": the app shows it as is. */
export function formatLevelChange(latest: string, earlier: string): string {
  const hundredths = Math.round((Number(latest) - Number(earlier)) * 100);
  if (hundredths === 0) return '0.00';
  return `${hundredths > 0 ? '+' : ''}${(hundredths / 100).toFixed(2)}`;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** "Dec 22, 10:15 AM EST": readable at a glance, in the lake's own time. */
export function formatReadingTime(time: number, timeZone: string): string {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      month: 'short',
      day: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      hour12: true,
      timeZoneName: 'short',
    });
    formatters.set(timeZone, formatter);
  }
  const part: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const p of formatter.formatToParts(time)) part[p.type] = p.value;
  // Built from parts so ICU's choice of spaces (some versions use U+202F) never reaches the app.
  return `${part.month} ${part.day}, ${part.hour}:${part.minute} ${part.dayPeriod} ${part.timeZoneName}`;
}

export interface LakeRecordsResult {
  readonly records: LakeRecord[];
  /** Lakes without a reading this time; they keep their last values. */
  readonly missing: string[];
}

/**
 * Maps readings onto the lakes file, one record per lake in the file's order. A lake with no reading
 * keeps its previous record (or empty values), so no lake ever moves.
 */
export function buildLakeRecords(
  lakes: readonly UsgsLake[],
  latest: readonly Observation[],
  history: readonly Observation[],
  previous: readonly LakeRecord[],
): LakeRecordsResult {
  const missing: string[] = [];
  const records = lakes.map((lake, index): LakeRecord => {
    const reading = latestFor(lake, latest);
    if (!reading) {
      missing.push(String(lake.lakename));
      const before = previous[index];
      if (before?.lakename === lake.lakename) return before;
      return {
        lakename: lake.lakename,
        currentlevel: '',
        leveldiff: '',
        timestamp: '',
        conservationlevel: lake.conservationlevel,
        site: lake.monitoringLocationId,
        unit: '',
      };
    }
    const earlier = dayEarlierReading(reading, history);
    return {
      lakename: lake.lakename,
      currentlevel: reading.value,
      leveldiff: earlier ? formatLevelChange(reading.value, earlier.value) : '',
      timestamp: formatReadingTime(reading.time, lake.timeZone),
      conservationlevel: lake.conservationlevel,
      site: lake.monitoringLocationId,
      unit: reading.unit,
    };
  });
  return { records, missing };
}
