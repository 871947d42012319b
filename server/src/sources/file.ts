import { unwatchFile, watch, watchFile, type FSWatcher, type Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { LakeDataError, parseLakeList, type JsonObject, type LakeRecord } from '../lake.js';
import { describeError, type Logger } from '../log.js';
import { SourceSetupError, type LakeSource, type LakesListener } from './types.js';

export async function readJsonFile(file: string, what: string): Promise<{ text: string; data: unknown }> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const fault =
      code === 'ENOENT' ? 'file not found' : code === 'EISDIR' ? 'is a directory' : describeError(error);
    throw new SourceSetupError(`${what} ${file}: ${fault}`, { cause: error });
  }
  try {
    return { text, data: JSON.parse(text) as unknown };
  } catch (error) {
    throw new SourceSetupError(`${what} ${file}: not valid JSON (${describeError(error)})`, { cause: error });
  }
}

/** Reads and checks a lake data file; the error message names the file and the fault. */
export async function loadLakeFile(file: string): Promise<{ text: string; lakes: LakeRecord[] }> {
  const { text, data } = await readJsonFile(file, 'Lake data file');
  try {
    return { text, lakes: parseLakeList(data) };
  } catch (error) {
    if (error instanceof LakeDataError) {
      throw new SourceSetupError(`Lake data file ${file}: ${error.message}`, { cause: error });
    }
    throw error;
  }
}

export interface FileSourceOptions {
  readonly file: string;
  readonly log: Logger;
  /** Off for the bundled sample, which never changes while running. */
  readonly watch: boolean;
  readonly description: string;
  /** Stat polling backs up fs.watch on file systems where change events never arrive. */
  readonly pollIntervalMs?: number;
  /** Editors write in steps (truncate, write, rename); wait for them to settle. */
  readonly settleMs?: number;
}

/** Serves a JSON file of lakes in the file's own order, reloading it when it changes. */
export class FileSource implements LakeSource {
  readonly description: string;
  readonly #options: FileSourceOptions;
  readonly #file: string;
  #listener: LakesListener | undefined;
  #lastText = '';
  #loadedAt = 0;
  #lastError: string | undefined;
  #watcher: FSWatcher | undefined;
  #settleTimer: NodeJS.Timeout | undefined;
  #reloading: Promise<void> = Promise.resolve();
  #stopped = false;

  constructor(options: FileSourceOptions) {
    this.#options = options;
    this.#file = path.resolve(options.file);
    this.description = options.description;
  }

  async start(listener: LakesListener): Promise<void> {
    const { text, lakes } = await loadLakeFile(this.#file);
    this.#lastText = text;
    this.#loadedAt = Date.now();
    this.#listener = listener;
    listener(lakes);
    if (this.#options.watch) this.#watch();
  }

  #watch(): void {
    const name = path.basename(this.#file);
    try {
      // Watch the folder, not the file: an editor that saves by rename leaves a file watcher on the old inode.
      this.#watcher = watch(path.dirname(this.#file), (_event, changed) => {
        if (changed === null || changed === name) this.#scheduleReload();
      });
      this.#watcher.on('error', (error) =>
        this.#options.log.warn('data.watch_failed', { file: this.#file, error: describeError(error) }),
      );
    } catch (error) {
      this.#options.log.warn('data.watch_failed', { file: this.#file, error: describeError(error) });
    }
    watchFile(
      this.#file,
      { interval: this.#options.pollIntervalMs ?? 2000, persistent: false },
      this.#onStat,
    );
  }

  #scheduleReload(): void {
    if (this.#stopped) return;
    clearTimeout(this.#settleTimer);
    this.#settleTimer = setTimeout(() => {
      this.#reloading = this.#reloading.then(() => this.#reload());
    }, this.#options.settleMs ?? 75);
  }

  async #reload(): Promise<void> {
    if (this.#stopped) return;
    try {
      const { text, lakes } = await loadLakeFile(this.#file);
      this.#lastError = undefined;
      if (text === this.#lastText) return;
      this.#lastText = text;
      this.#loadedAt = Date.now();
      this.#listener?.(lakes);
      this.#options.log.info('data.reloaded', { file: this.#file, lakes: lakes.length });
    } catch (error) {
      // A half-saved or mistyped edit must not take the lakes off the phones.
      this.#lastError = describeError(error);
      this.#options.log.warn('data.reload_rejected', {
        file: this.#file,
        error: this.#lastError,
        keeping: 'last good data',
      });
    }
  }

  readonly #onStat = (now: Stats, before: Stats): void => {
    if (now.mtimeMs !== before.mtimeMs || now.size !== before.size || now.ino !== before.ino) {
      this.#scheduleReload();
    }
  };

  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#settleTimer);
    this.#watcher?.close();
    unwatchFile(this.#file, this.#onStat);
    await this.#reloading;
  }

  status(): JsonObject {
    return {
      source: this.description,
      loadedAt: new Date(this.#loadedAt).toISOString(),
      ...(this.#lastError === undefined ? {} : { lastError: this.#lastError }),
    };
  }
}
