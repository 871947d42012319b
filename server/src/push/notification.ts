// What a push says, built by the same rules as the app's own level check, so that a warning reads alike
// whichever path brought it.
import type { PushPayload } from '../contract.mjs';

/** One alert as a subscription holds it: its position in the app's list, its lake's index, its level. */
export interface PushAlert {
  readonly id: number;
  readonly lake_id: string;
  readonly alert_level: string;
}

/** A string stays as it is; a number takes its shortest round-trip form; anything else is empty. */
function valueAsText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Decimal text as JSON writes numbers; Number() alone would also take "0x10" or "Infinity". */
const DECIMAL = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/;

/** Anything but finite decimal text gives NaN, which compares false with anything. */
function levelAsNumber(text: string): number {
  const value = DECIMAL.test(text) ? Number(text) : Number.NaN;
  return Number.isFinite(value) ? value : Number.NaN;
}

/** The two members of a lake a push needs, as text. */
export interface LakeLevel {
  readonly lakename: string;
  readonly currentlevel: string;
}

/** The lakes of a snapshot's JSON, in reply order (alerts name lakes by position). */
export function lakeLevelsOf(json: string): LakeLevel[] {
  const lakes = JSON.parse(json) as unknown;
  if (!Array.isArray(lakes)) return [];
  return lakes.map((entry: unknown) => {
    const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    return { lakename: valueAsText(record['lakename']), currentlevel: valueAsText(record['currentlevel']) };
  });
}

/** The payload for `alert` when its lake stands at or above its level, otherwise undefined. */
export function payloadFor(lakes: readonly LakeLevel[], alert: PushAlert): PushPayload | undefined {
  const lake = /^\d+$/.test(alert.lake_id) ? lakes[Number(alert.lake_id)] : undefined;
  if (!lake || !(levelAsNumber(lake.currentlevel) >= levelAsNumber(alert.alert_level))) return undefined;
  return {
    id: alert.id,
    title: 'Attention',
    body: lake.lakename + ' level changed.',
    data: { mydata: lake.currentlevel + ' changed to ' + alert.alert_level },
  };
}
