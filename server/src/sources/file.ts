import { unwatchFile, watch, watchFile, type FSWatcher, type Stats } from 'node:fs';
import path from 'node:path';
import { describeError, type Logger } from '../log.js';
import { loadLakeFile } from './lake-file.js';
import type { LakeSource, LakesListener } from './types.js';

export interface FileSourceOptions {
  readonly file: string;
  readonly log: Logger;
  /** Off for the bundled sample, which never changes while running. */
  readonly watch: boolean;
  readonly description: string;
  readonly kind: 'sample' | 'file';
  /** Stat polling backs up fs.watch on file systems where change events never arrive. */
  readonly pollIntervalMs?: number;
  /** Editors write in steps (truncate, write, rename); wait for them to settle. */
  readonly settleMs?: number;
}

/** Serves a JSON file of lakes in the file's own order, reloading it when it changes. */
export class FileSource implements LakeSource {
  readonly description: string;
  readonly kind: 'sample' | 'file';
  readonly #options: FileSourceOptions;
  readonly #file: string;
  #listener: LakesListener | undefined;
  #lastDigest = '';
  #failing = false;
  #watcher: FSWatcher | undefined;
  #settleTimer: NodeJS.Timeout | undefined;
  #reloading: Promise<void> = Promise.resolve();
  #stopped = false;

  constructor(options: FileSourceOptions) {
    this.#options = options;
    this.#file = path.resolve(options.file);
    this.description = options.description;
    this.kind = options.kind;
  }

  async start(listener: LakesListener): Promise<void> {
    const list = await loadLakeFile(this.#file);
    this.#lastDigest = list.digest;
    this.#listener = listener;
    await listener(list);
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
      const list = await loadLakeFile(this.#file);
      this.#failing = false;
      if (list.digest === this.#lastDigest) return;
      this.#lastDigest = list.digest;
      const started = performance.now();
      await this.#listener?.(list);
      this.#options.log.info('data.reloaded', {
        file: this.#file,
        lakes: list.count,
        bytes: list.body.length,
        buildMs: Math.round(performance.now() - started),
      });
    } catch (error) {
      // A half-saved or mistyped edit must not take the lakes off the phones.
      this.#failing = true;
      this.#options.log.warn('data.reload_rejected', {
        file: this.#file,
        error: describeError(error),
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

  failing(): boolean {
    return this.#failing;
  }
}
