export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A value the app reads: it takes a JSON number and a string alike, and the reply keeps it as delivered. */
export type LakeValue = string | number;

/** One entry of the reply. The app reads the named members and ignores any others. */
export interface LakeRecord {
  readonly lakename: LakeValue;
  readonly currentlevel?: LakeValue;
  readonly leveldiff?: LakeValue;
  readonly timestamp?: LakeValue;
  readonly conservationlevel?: LakeValue;
  readonly [extra: string]: JsonValue | undefined;
}

export class LakeDataError extends Error {
  override readonly name = 'LakeDataError';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describeJsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

const valueMembers = ['currentlevel', 'leveldiff', 'timestamp', 'conservationlevel'] as const;

export const isLakeValue = (value: unknown): value is LakeValue =>
  typeof value === 'string' || typeof value === 'number';

/** A name the app can show: a number, or a string with more than spaces in it. */
export const isLakeName = (value: unknown): value is LakeValue =>
  typeof value === 'number' || (typeof value === 'string' && value.trim() !== '');

/**
 * Checks parsed JSON (so every value is already JSON) against the reply shape. Only `lakename` is
 * required; the other known members are checked when present, since a wrong type there breaks the app.
 */
export function parseLakeList(data: unknown): LakeRecord[] {
  if (!Array.isArray(data)) {
    throw new LakeDataError(`expected a JSON array of lakes, got ${describeJsonType(data)}`);
  }
  return data.map((item: unknown, index): LakeRecord => {
    const where = `lake ${index + 1}`;
    if (!isJsonObject(item)) throw new LakeDataError(`${where} is ${describeJsonType(item)}, not an object`);
    const name = item['lakename'];
    if (!isLakeName(name)) throw new LakeDataError(`${where} has no "lakename" (a string or a number)`);
    for (const key of valueMembers) {
      const value = item[key];
      if (value !== undefined && !isLakeValue(value)) {
        throw new LakeDataError(`${where} (${name}): "${key}" must be a number or a string`);
      }
    }
    return { ...item, lakename: name };
  });
}
