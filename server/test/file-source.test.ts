/*
 * Starts the real service on a lakes file in a temporary folder and checks over HTTP what it
 * serves and what it logs. Each test gets a fresh folder, file path and captured log from the
 * outer beforeEach, and the outer afterEach closes the service before it deletes the folder. The
 * first group writes the file and then starts the service, mostly to see which content stops a
 * start. The second starts on good data and then changes the file, polling until the change shows
 * in a reply or in the log.
 */
import { rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LakeRecord } from '../src/levels/lake.js';
import { startService, type RunningService } from '../src/service.js';
import { parseSettings } from '../src/settings.js';
import { DATA_FILE_LIMIT_BYTES } from '../src/sources/lake-file.js';
import { StartupError } from '../src/startup-error.js';
import { captureLog, makeTempDir, postLevels, send, waitFor, type CapturedLog } from './helpers.js';

// Deliberately not alphabetical: the reply must follow the file, not any sort.
const NAMES = ['Mayfield Lake', 'Falls Lake', 'Lake Texoma', 'Beaver Lake', 'Tionesta Lake', 'Hartwell Lake'];
/**
 * Levels rise by one from the given start, so lakesWith(200) runs from 200 to 205. The first lake
 * then tells which version of the file is being served, and the rest show that the order held.
 */
const lakesWith = (level: number): LakeRecord[] =>
  NAMES.map((lakename, i) => ({
    lakename,
    currentlevel: level + i,
    leveldiff: '+0.01',
    timestamp: 'Dec 22, 9:00 AM CST',
    conservationlevel: 1000,
  }));

let dir: string;
let removeTemp: () => Promise<void>;
let dataFile: string;
let service: RunningService | undefined;
let captured: CapturedLog;

/**
 * Port 0 lets the system pick a free port, so the tests take the address from service.url.
 */
const settingsFor = (file: string) => parseSettings(['--data', file, '--port', '0'], {});
const levels = async (): Promise<LakeRecord[]> =>
  (await postLevels(service?.url ?? '')).json() as LakeRecord[];
const firstLevel = async (): Promise<unknown> => (await levels())[0]?.currentlevel;

beforeEach(async () => {
  ({ dir, remove: removeTemp } = await makeTempDir());
  dataFile = path.join(dir, 'lakes.json');
  captured = captureLog();
});
afterEach(async () => {
  // A start that rejects never assigns service, hence the optional call. Clearing it below keeps a
  // later failed start from closing this service a second time.
  await service?.close();
  service = undefined;
  await removeTemp();
});

describe('a data file at start', () => {
  it.each([
    ['is missing', undefined, /file not found/],
    ['is not JSON', '[{"lakename": "Falls Lake",]', /not valid JSON/],
    ['is not an array', '{"lakename": "Falls Lake"}', /expected a JSON array of lakes, got an object/],
    [
      'has a lake without a name',
      '[{"lakename": "Falls Lake"}, {"currentlevel": 251}]',
      /lake 2 has no "lakename"/,
    ],
    ['has a name that is neither a string nor a number', '[{"lakename": true}]', /lake 1 has no "lakename"/],
    ['is over the size limit', ' '.repeat(DATA_FILE_LIMIT_BYTES + 1), /over the limit of 64 MB/],
    [
      'has a level of the wrong type',
      '[{"lakename": "Falls Lake", "currentlevel": [1]}]',
      /"currentlevel" must be/,
    ],
  ])('that %s stops the start with a message naming the file', async (_name, content, fault) => {
    // Undefined content leaves the path unwritten, which is the missing-file case.
    if (content !== undefined) await writeFile(dataFile, content);
    // One start is checked three ways: a rejected promise stays rejected, so each expectation sees
    // the same error.
    const started = startService(settingsFor(dataFile), { log: captured.log });
    await expect(started).rejects.toBeInstanceOf(StartupError);
    await expect(started).rejects.toThrow(dataFile);
    await expect(started).rejects.toThrow(fault);
  });

  it('takes every value as a number or a string and serves it as delivered', async () => {
    const delivered = [
      {
        lakename: 'Falls Lake',
        currentlevel: 251.3,
        leveldiff: -0.05,
        timestamp: 20251222,
        conservationlevel: 251.5,
      },
      {
        lakename: 1027,
        currentlevel: '251.3',
        leveldiff: '-0.05',
        timestamp: 'Dec 22, 10:15 AM EST',
        conservationlevel: '251.5',
      },
    ];
    await writeFile(dataFile, JSON.stringify(delivered));
    service = await startService(settingsFor(dataFile), { log: captured.log });
    // Comparing text rather than parsed values also pins key order and number spelling, so 251.3
    // and "251.3" must each come back as they went in.
    expect((await postLevels(service.url)).text()).toBe(JSON.stringify(delivered));
  });

  it('is served in its own order', async () => {
    await writeFile(dataFile, JSON.stringify(lakesWith(100)));
    service = await startService(settingsFor(dataFile), { log: captured.log });
    expect(await levels()).toEqual(lakesWith(100));
  });
});

describe('a data file that changes', () => {
  beforeEach(async () => {
    await writeFile(dataFile, JSON.stringify(lakesWith(100)));
    service = await startService(settingsFor(dataFile), { log: captured.log });
  });

  it('is served again after an edit in place', async () => {
    await writeFile(dataFile, JSON.stringify(lakesWith(200)));
    await waitFor(async () => ((await firstLevel()) === 200 ? true : undefined));
    expect(await levels()).toEqual(lakesWith(200));
  });

  it('is served again after an editor replaces it by rename', async () => {
    // Staged in the same folder so the rename stays on one file system and replaces the file in
    // one step. The second round, to 400, shows that watching goes on after the first file has
    // been replaced.
    const staged = path.join(dir, '.lakes.json.swp');
    for (const level of [300, 400]) {
      await writeFile(staged, JSON.stringify(lakesWith(level)));
      await rename(staged, dataFile);
      await waitFor(async () => ((await firstLevel()) === level ? true : undefined));
    }
  });

  it.each([
    ['broken JSON', '[{"lakename": "Falls Lake"'],
    ['a lake without a name', JSON.stringify([{ currentlevel: 1 }])],
    ['an empty file', ''],
    ['a file over the size limit', ' '.repeat(DATA_FILE_LIMIT_BYTES + 1)],
  ])('keeps the last good data after an edit with %s, and says why in the log only', async (_name, bad) => {
    const before = await postLevels(service?.url ?? '');
    await writeFile(dataFile, bad);
    const rejected = await waitFor(() => captured.events().find((e) => e.event === 'data.reload_rejected'));
    expect(rejected).toMatchObject({ level: 'warn', file: dataFile });
    // each cause said once, not "…position 27: …position 27"
    expect(String(rejected['error'])).not.toMatch(/(.{12,}).*\1/);
    // Asked only once the rejection is logged, so this reply comes from after the bad file was
    // handled.
    const after = await postLevels(service?.url ?? '');
    expect(after.headers['etag']).toBe(before.headers['etag']);
    expect(after.json()).toEqual(lakesWith(100));
    expect((await send(service?.url ?? '', '/healthz')).json()).toEqual({
      status: 'degraded',
      reasons: ['data refresh failing'],
      source: 'file',
      lakes: NAMES.length,
      snapshotAgeSeconds: expect.any(Number) as unknown,
    });

    // A good file afterwards must bring back both the data and the health status, which is read
    // only once level 500 is served.
    await writeFile(dataFile, JSON.stringify(lakesWith(500)));
    await waitFor(async () => ((await firstLevel()) === 500 ? true : undefined));
    expect((await send(service?.url ?? '', '/healthz')).json()).toMatchObject({ status: 'ok' });
  });
});
