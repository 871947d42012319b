import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Lake {
  lakename: string;
  currentlevel: string | number;
  leveldiff: string;
  timestamp: string;
  conservationlevel: string | number;
}

/** The real levels service, serving the built app and a data file of the test's own, on a free port. */
export class LevelsService {
  private constructor(
    readonly url: string,
    private readonly dataFile: string,
    private readonly process: ChildProcess,
  ) {}

  static async start(lakes: readonly Lake[]): Promise<LevelsService> {
    const dataFile = join(mkdtempSync(join(tmpdir(), 'lake-levels-')), 'lakes.json');
    writeFileSync(dataFile, JSON.stringify(lakes));
    const child = spawn(
      process.execPath,
      ['server/dist/main.js', '--app', 'dist/app', '--data', dataFile, '--port', '0'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error('Levels service did not start: ' + output)), 15_000);
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = output.match(/Levels service listening on (\S+)/);
        if (match) {
          clearTimeout(timer);
          resolve(match[1].replace(/\/$/, ''));
        }
      });
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.on('exit', (code) => reject(new Error(`Levels service exited with ${code}: ${output}`)));
    });
    return new LevelsService(url, dataFile, child);
  }

  /** Replaces the served lakes the way an operator would: a new file moved into place. */
  setLakes(lakes: readonly Lake[]): void {
    const next = this.dataFile + '.next';
    writeFileSync(next, JSON.stringify(lakes));
    renameSync(next, this.dataFile);
  }

  stop(): void {
    this.process.kill('SIGTERM');
  }
}
