import { mkdtempSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  BUILT_APP,
  startLevelsProcess,
  type LevelsProcess,
  type LevelsProcessOptions,
} from './levels-process.mjs';

/** A lake as a data file holds it: a value may be a string or a number (the tests name lakes by text). */
export interface Lake {
  lakename: string;
  currentlevel: string | number;
  leveldiff: string | number;
  timestamp: string | number;
  conservationlevel: string | number;
}

/** The real levels service, serving the built app and a data file of the test's own, on a free port. */
export class LevelsService {
  private constructor(
    private readonly process: LevelsProcess,
    private readonly dataFile: string,
  ) {}

  get url(): string {
    return this.process.url;
  }

  /** `options` add to the service's command line and environment (`--push …`). */
  static async start(lakes: readonly Lake[], options: LevelsProcessOptions = {}): Promise<LevelsService> {
    const dataFile = join(mkdtempSync(join(tmpdir(), 'lake-levels-')), 'lakes.json');
    writeFileSync(dataFile, JSON.stringify(lakes));
    return new LevelsService(await startLevelsProcess(BUILT_APP, dataFile, options), dataFile);
  }

  /** Replaces the served lakes the way an operator would: a new file moved into place. */
  setLakes(lakes: readonly Lake[]): void {
    const next = this.dataFile + '.next';
    writeFileSync(next, JSON.stringify(lakes));
    renameSync(next, this.dataFile);
  }

  stop(): void {
    this.process.stop();
  }
}
