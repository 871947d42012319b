/** One lake as the levels service delivers it; every value is kept as text for display. */
export interface LakeInfo {
  lakename: string;
  currentlevel: string;
  leveldiff: string;
  timestamp: string;
  conservationlevel: string;
}

const LAKE_KEYS = ['lakename', 'currentlevel', 'leveldiff', 'timestamp', 'conservationlevel'] as const;

/** A JSON string stays as it is; a number takes its shortest round-trip form; anything else is empty. */
function valueAsText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Checks a parsed reply and keeps the five members the app reads, in reply order. */
export function toLakeList(reply: unknown): LakeInfo[] {
  if (!Array.isArray(reply)) {
    throw new TypeError('The levels service did not reply with a list of lakes');
  }
  return reply.map((entry: unknown, index) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new TypeError(`Lake ${index} of the reply is not an object`);
    }
    const record = entry as Record<string, unknown>;
    const lake = {} as LakeInfo;
    for (const key of LAKE_KEYS) lake[key] = valueAsText(record[key]);
    return lake;
  });
}

/** Reads a level as a number; empty or malformed text gives NaN, which compares false with anything. */
export function levelAsNumber(text: string): number {
  return text.trim() === '' ? Number.NaN : Number(text);
}
