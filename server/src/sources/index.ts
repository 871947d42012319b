/*
 * Maps the source kind in the settings to the object that supplies lakes. The sample and file
 * kinds share one class and differ in whether it watches for changes, while the USGS kind also
 * takes its service addresses, key and timings from the settings.
 */
import { fileURLToPath } from 'node:url';
import type { Logger } from '../log.js';
import type { Settings } from '../settings.js';
import { FileSource } from './file.js';
import type { LakeSource } from './types.js';
import { UsgsSource } from './usgs.js';

/**
 * Resolved against this module's own URL, so the working directory the server starts in doesn't
 * matter.
 */
export const SAMPLE_DATA_FILE = fileURLToPath(new URL('../../data/sample-lakes.json', import.meta.url));

export function createSource(settings: Settings, log: Logger): LakeSource {
  const source = settings.source;
  switch (source.kind) {
    case 'sample':
      return new FileSource({
        file: SAMPLE_DATA_FILE,
        kind: 'sample',
        watch: false,
        log,
        description: `bundled SAMPLE data with invented readings (${SAMPLE_DATA_FILE})`,
      });
    case 'file':
      return new FileSource({
        file: source.dataFile,
        kind: 'file',
        watch: true,
        log,
        description: `lake data file ${source.dataFile}, reloaded on change`,
      });
    case 'usgs':
      // The refresh setting is in minutes but passed on in milliseconds: 15 becomes 900,000.
      return new UsgsSource({
        lakesFile: source.lakesFile,
        ogcBase: settings.ogcBase,
        ivBase: settings.ivBase,
        apiKey: settings.usgsApiKey,
        refreshMs: settings.refreshMinutes * 60_000,
        timeoutMs: settings.upstreamTimeoutMs,
        defaultTimeZone: settings.timeZone,
        log,
      });
  }
}
