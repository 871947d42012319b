/*
 * Reads a source's input file or starts the source itself, and turns a SourceSetupError from
 * either into a StartupError with the same message, while other errors pass through unchanged.
 */
import type { Settings } from '../settings.js';
import { StartupError } from '../startup-error.js';
import { SAMPLE_DATA_FILE } from './index.js';
import { loadLakeFile } from './lake-file.js';
import { SourceSetupError, type LakeSource } from './types.js';
import { loadUsgsLakes } from './usgs-lakes.js';

/** Reads the data the settings name, as a start would, without serving it. */
export async function checkData(settings: Settings): Promise<void> {
  const { source } = settings;
  try {
    // For usgs only the lakes file is read and no request goes out; the settings' time zone fills
    // in for lakes that name none.
    if (source.kind === 'usgs') await loadUsgsLakes(source.lakesFile, settings.timeZone);
    else await loadLakeFile(source.kind === 'file' ? source.dataFile : SAMPLE_DATA_FILE);
  } catch (error) {
    if (error instanceof SourceSetupError) throw new StartupError(error.message, { cause: error });
    throw error;
  }
}

export async function startSource(
  source: LakeSource,
  listener: Parameters<LakeSource['start']>[0],
): Promise<void> {
  try {
    await source.start(listener);
  } catch (error) {
    // The rejection reaches this catch because start is awaited inside the try.
    if (error instanceof SourceSetupError) throw new StartupError(error.message, { cause: error });
    throw error;
  }
}
