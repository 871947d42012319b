// What a push says, built by the same rules as the app's own level check, so that a warning reads alike
// whichever path brought it.
import type { PushMore, PushPayload } from '../contract.mjs';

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

/**
 * The most a message may hold before encryption: a push service takes 4,096 bytes of body, and aes128gcm
 * adds its 86-byte header, a padding delimiter and a 16-byte tag.
 */
export const MAX_PLAINTEXT_BYTES = 4096 - 86 - 1 - 16;

/**
 * The messages for one subscription's alerts: none when no lake stands at or above any of its levels,
 * else all crossed alerts in as few messages as fit under the size limit (one, unless they can't).
 * Each message's first alert is in the one-alert shape, the rest grouped by lake in `more`.
 */
export function messagesFor(lakes: readonly LakeLevel[], alerts: readonly PushAlert[]): string[] {
  const crossed = alerts.flatMap((alert) => {
    const payload = payloadFor(lakes, alert);
    return payload ? [{ alert, payload }] : [];
  });
  const messages: string[] = [];
  let start = 0;
  while (start < crossed.length) {
    // Grow the message while it fits; an alert that can't fit even alone is left out.
    let end = start + 1;
    let text = encode(crossed.slice(start, end));
    if (Buffer.byteLength(text) > MAX_PLAINTEXT_BYTES) {
      start = end;
      continue;
    }
    while (end < crossed.length) {
      const next = encode(crossed.slice(start, end + 1));
      if (Buffer.byteLength(next) > MAX_PLAINTEXT_BYTES) break;
      text = next;
      end++;
    }
    messages.push(text);
    start = end;
  }
  return messages;
}

function encode(items: readonly { alert: PushAlert; payload: PushPayload }[]): string {
  const [first, ...rest] = items;
  if (!first) return '';
  if (rest.length === 0) return JSON.stringify(first.payload);
  const groups = new Map<string, PushMore>();
  for (const { alert, payload } of rest) {
    const detail = payload.data.mydata.slice(0, payload.data.mydata.length - alert.alert_level.length);
    const key = `${payload.body}\n${detail}`;
    const group = groups.get(key) ?? { body: payload.body, detail, alerts: [] };
    group.alerts.push([alert.id, alert.alert_level]);
    groups.set(key, group);
  }
  return JSON.stringify({ ...first.payload, more: [...groups.values()] });
}
