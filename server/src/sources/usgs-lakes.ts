/*
 * Turns the JSON lakes file into a checked list of lakes for the USGS source. The loader reads the
 * file, the parser checks the entries in order and stops at the first bad one with a
 * LakeDataError, and the loader rethrows that as a SourceSetupError naming the file. The result
 * keeps the file's order, which fixes each lake's position from then on.
 */
import { isJsonObject, isLakeName, isLakeValue, LakeDataError, type LakeValue } from '../levels/lake.js';
import { readJsonFile } from './lake-file.js';
import { SourceSetupError } from './types.js';

/** One lake of the lakes file, in reply order. */
export interface UsgsLake {
  readonly lakename: LakeValue;
  /** As the OGC API writes it, e.g. "USGS-02334400". */
  readonly monitoringLocationId: string;
  readonly parameterCode: string;
  readonly conservationlevel: LakeValue;
  readonly datum: string | undefined;
  readonly timeZone: string;
}

/**
 * The Intl constructor throws on a zone it doesn't know, so building a formatter is the whole
 * test.
 */
export function isValidTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

// A number stands for its digits, as anywhere in lake data.
function optionalText(item: Record<string, unknown>, key: string, where: string): string | undefined {
  const value = item[key];
  // A JSON null counts as absent, so it gets the same default as a missing key.
  if (value === undefined || value === null) return undefined;
  if (!isLakeValue(value)) throw new LakeDataError(`${where}: "${key}" must be a string or a number`);
  return String(value);
}

export function parseUsgsLakes(data: unknown, defaultTimeZone: string): UsgsLake[] {
  if (!Array.isArray(data)) throw new LakeDataError('expected a JSON array of lakes');
  const names = new Set<string>();
  return data.map((item: unknown, index): UsgsLake => {
    // Grows as more is known, from "lake 3" to "lake 3 (Example)", so each message points at its
    // entry.
    let where = `lake ${index + 1}`;
    if (!isJsonObject(item)) throw new LakeDataError(`${where} is not an object`);
    const lakename = item['lakename'];
    if (!isLakeName(lakename)) throw new LakeDataError(`${where} has no "lakename" (a string or a number)`);
    where = `${where} (${lakename})`;
    // Names are compared as text, so 7 and "7" count as the same lake.
    if (names.has(String(lakename))) throw new LakeDataError(`${where}: the name is listed twice`);
    names.add(String(lakename));

    const location = optionalText(item, 'monitoringLocationId', where)?.trim();
    // A number loses its leading zero: 02334400 must be quoted, as 2334400 has only seven digits
    // and is refused.
    if (location === undefined || !/^([A-Za-z]+-)?\d{8,15}$/.test(location)) {
      throw new LakeDataError(`${where}: "monitoringLocationId" must look like "USGS-02334400"`);
    }
    const parameterCode = optionalText(item, 'parameterCode', where)?.trim();
    if (parameterCode === undefined || !/^\d{5}$/.test(parameterCode)) {
      throw new LakeDataError(`${where}: "parameterCode" must be a five-digit code such as "62614"`);
    }
    const conservation = item['conservationlevel'];
    if (!isLakeValue(conservation)) {
      throw new LakeDataError(`${where}: "conservationlevel" must be a number or a string`);
    }
    // The default goes through the same check as a zone from the file.
    const timeZone = optionalText(item, 'timeZone', where) ?? defaultTimeZone;
    if (!isValidTimeZone(timeZone)) throw new LakeDataError(`${where}: unknown time zone "${timeZone}"`);

    return {
      lakename,
      // Bare site numbers are USGS sites; the OGC API wants the agency prefix.
      monitoringLocationId: location.includes('-') ? location.toUpperCase() : `USGS-${location}`,
      parameterCode,
      conservationlevel: conservation,
      datum: optionalText(item, 'datum', where),
      timeZone,
    };
  });
}

export async function loadUsgsLakes(file: string, defaultTimeZone: string): Promise<UsgsLake[]> {
  // Stays outside the try, so a read error reaches the caller as it was thrown.
  const data = await readJsonFile(file, 'Lakes file');
  try {
    const lakes = parseUsgsLakes(data, defaultTimeZone);
    // The parser accepts an empty array; it is refused here because a source without lakes has
    // nothing to ask for.
    if (lakes.length === 0) throw new LakeDataError('lists no lakes');
    return lakes;
  } catch (error) {
    if (error instanceof LakeDataError) {
      throw new SourceSetupError(`Lakes file ${file}: ${error.message}`, { cause: error });
    }
    throw error;
  }
}
