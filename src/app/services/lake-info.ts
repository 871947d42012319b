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

/**
 * Keeps the five members the app reads from one entry of the reply, as text. An entry that is not an
 * object gives empty values. The first frame draws its first rows by it too (first-frame-rows.ts).
 */
export function toLakeInfo(entry: unknown): LakeInfo {
  const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
  const lake = {} as LakeInfo;
  for (const key of LAKE_KEYS) lake[key] = valueAsText(record[key]);
  return lake;
}

/**
 * Checks a parsed reply and keeps each lake in reply order. An entry that is not an object still takes
 * its place, since alerts refer to lakes by position.
 */
export function toLakeList(reply: unknown): LakeInfo[] {
  if (!Array.isArray(reply)) {
    throw new TypeError('The levels service did not reply with a list of lakes');
  }
  return reply.map(toLakeInfo);
}

/** Decimal text as JSON writes numbers; Number() alone would also take "0x10" or "Infinity". */
const DECIMAL = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/;

/**
 * Reads a level as a number. Anything but finite decimal text (empty, "abc", "1e400") gives NaN,
 * which compares false with anything and builds no ladder.
 */
export function levelAsNumber(text: string): number {
  const value = DECIMAL.test(text) ? Number(text) : Number.NaN;
  return Number.isFinite(value) ? value : Number.NaN;
}
