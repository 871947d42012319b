export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** One entry of the reply. The app reads the named members and ignores any others. */
export interface LakeRecord {
  readonly lakename: string;
  readonly currentlevel?: string | number;
  readonly leveldiff?: string;
  readonly timestamp?: string;
  readonly conservationlevel?: string | number;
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

const levelMembers = ['currentlevel', 'conservationlevel'] as const;
const textMembers = ['leveldiff', 'timestamp'] as const;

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
    if (typeof name !== 'string' || name.trim() === '') {
      throw new LakeDataError(`${where} has no "lakename" string`);
    }
    for (const key of levelMembers) {
      const value = item[key];
      if (value !== undefined && typeof value !== 'string' && typeof value !== 'number') {
        throw new LakeDataError(`${where} (${name}): "${key}" must be a number or a string`);
      }
    }
    for (const key of textMembers) {
      const value = item[key];
      if (value !== undefined && typeof value !== 'string') {
        throw new LakeDataError(`${where} (${name}): "${key}" must be a string`);
      }
    }
    return { ...item, lakename: name };
  });
}
