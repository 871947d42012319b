/*
 * Runs the real LevelCheckService on a fake clock and checks which notifications each tick
 * schedules, what it logs and when its timer fires. Each case scripts the outcome of the fetch,
 * the open and the read, and checkWith turns that script into doubles for the service's
 * dependencies. The doubles share one tick counter, which moves on when the service asks for its
 * database, so replies and scheduled requests land under the tick they belong to.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { itemAt } from '../../testing/item-at';
import { LocalNotificationsService, NotificationRequest } from '../platform/local-notifications.service';
import { createLocalNotificationsServiceMock } from '../platform/local-notifications.service.mock';
import { SqlResultSet } from '../platform/sqlite.service';
import { createSqlDatabaseMock, resultOf } from '../platform/sqlite.service.mock';
import { AlertDatabaseService } from './alert-database.service';
import { createAlertDatabaseServiceMock } from './alert-database.service.mock';
import { SELECT_ALERTS } from './alert-statements.mjs';
import { LakeInfo, toLakeList } from './lake-info';
import { CHECK_PERIOD_MS, LevelCheckService } from './level-check.service';
import { storedAlertRow } from '../../testing/alert-fixtures';
import { WebServiceService } from './web-service.service';
import { createWebServiceServiceMock } from './web-service.service.mock';

/** What one tick meets: a reply, a failure, or a call that never answers. */
type Step<T> = T | 'fails' | 'hangs';

/**
 * The promise for 'hangs' never settles, so the tick awaiting it stays suspended without an error,
 * unlike 'fails', which the service catches.
 */
function answer<T>(step: Step<T>): Promise<T> {
  if (step === 'fails') return Promise.reject(new Error('unavailable'));
  if (step === 'hangs') return new Promise(() => undefined);
  return Promise.resolve(step);
}

/** The levels service's reply as the app parses it, so JSON numbers arrive as they would. */
function lakes(...levels: unknown[]): LakeInfo[] {
  // Going through toLakeList applies the app's own conversion: the number 1069.42 becomes the text
  // "1069.42", and an infinite number becomes empty text. A level's place in the arguments is the
  // lake_id that alerts refer to.
  return toLakeList(levels.map((currentlevel, i) => ({ lakename: `Lake ${i}`, currentlevel })));
}

function alertRow(lake_id: unknown, alert_level: unknown): Record<string, unknown> {
  return storedAlertRow({ lake_name: String(lake_id), lake_id, alert_level });
}

/**
 * Each list is indexed by tick, and its last step serves the ticks after its end, so one fetch is
 * enough for a case of two ticks. An open that is not listed succeeds.
 */
function checkWith(fetches: Step<LakeInfo[]>[], opens: Step<'open'>[], reads: Step<SqlResultSet>[]) {
  const scheduled: NotificationRequest[][] = [];
  let tick = -1;
  const { db, sent } = createSqlDatabaseMock({
    [SELECT_ALERTS]: () => answer(reads[tick] ?? itemAt(reads, -1)),
  });
  // The service calls connectToDb() before getData(), and the counter relies on that order: were
  // it swapped, each fetch would take the step of the tick before. The list is made here so that a
  // tick that schedules nothing still shows as [] in the result.
  const database = createAlertDatabaseServiceMock(() => {
    tick++;
    scheduled[tick] = [];
    return answer(opens[tick] ?? 'open').then(() => db);
  });
  const webService = createWebServiceServiceMock(() => answer(fetches[tick] ?? itemAt(fetches, -1)));
  const notifier = createLocalNotificationsServiceMock();
  notifier.schedule.mockImplementation(async (request) => void itemAt(scheduled, tick).push(request));
  TestBed.configureTestingModule({
    providers: [
      { provide: WebServiceService, useValue: webService },
      { provide: AlertDatabaseService, useValue: database },
      { provide: LocalNotificationsService, useValue: notifier },
    ],
  });
  const statements = () => sent.map(({ statement }) => statement);
  return { service: TestBed.inject(LevelCheckService), scheduled, statements, database, webService };
}

async function runTicks(count: number): Promise<void> {
  // The async form lets pending promises settle as the clock moves, so a tick's open, fetch, read
  // and scheduling finish before the next period ends.
  for (let i = 0; i < count; i++) await vi.advanceTimersByTimeAsync(CHECK_PERIOD_MS);
}

describe('LevelCheckService', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  const atLevel = resultOf([alertRow('0', '251.20')]);

  // Each inner list of `expected` is one tick. In the case of three alerts, 100.00 is below 100.01
  // and 917.30 is below 920.00, but 917.30 reaches 917.29, so only the third row notifies; its id
  // is its position 3, not a count of matches.
  it.each<{
    name: string;
    fetches: Step<LakeInfo[]>[];
    opens?: Step<'open'>[];
    reads: Step<SqlResultSet>[];
    expected: string[][];
  }>([
    {
      name: 'a lake exactly at the level notifies as id 1 on every tick',
      fetches: [lakes('251.20')],
      reads: [atLevel],
      expected: [
        ['1 Lake 0 level changed. / 251.20 changed to 251.20'],
        ['1 Lake 0 level changed. / 251.20 changed to 251.20'],
      ],
    },
    {
      name: 'of three alerts only the third matches, as id 3',
      fetches: [lakes('100.00', '917.30')],
      reads: [resultOf([alertRow('0', '100.01'), alertRow('1', '920.00'), alertRow('1', '917.29')])],
      expected: [['3 Lake 1 level changed. / 917.30 changed to 917.29']],
    },
    {
      name: 'a lake_id past the end is skipped but still counted',
      fetches: [lakes('5')],
      reads: [resultOf([alertRow('1', '1'), alertRow('7', '1'), alertRow('0', '4')])],
      expected: [['3 Lake 0 level changed. / 5 changed to 4']],
    },
    {
      name: 'a JSON number and text for the same level compare the same',
      fetches: [lakes(1069.42, '917.30')],
      reads: [resultOf([alertRow('0', '1069.420'), alertRow(1, 917.3), alertRow('1', 917.31)])],
      expected: [
        [
          '1 Lake 0 level changed. / 1069.42 changed to 1069.420',
          '2 Lake 1 level changed. / 917.30 changed to 917.3',
        ],
      ],
    },
    {
      name: 'a level that is not a number never notifies',
      fetches: [lakes('n/a', '', '0x10', 'Infinity', '12', '1e400', Number.POSITIVE_INFINITY)],
      reads: [
        resultOf([
          alertRow('0', '1'),
          alertRow('1', ''),
          alertRow('2', '1'),
          alertRow('3', 'Infinity'),
          alertRow('4', 'low'),
          alertRow('4', null),
          alertRow('5', '1'),
          alertRow('6', '1'),
        ]),
      ],
      expected: [[]],
    },
    {
      name: 'a failed fetch ends the tick and the next starts afresh',
      fetches: ['fails', lakes('251.20')],
      reads: [atLevel],
      expected: [[], ['1 Lake 0 level changed. / 251.20 changed to 251.20']],
    },
    {
      name: 'a failed open ends the tick and the next starts afresh',
      fetches: [lakes('251.20')],
      opens: ['fails', 'open'],
      reads: [atLevel],
      expected: [[], ['1 Lake 0 level changed. / 251.20 changed to 251.20']],
    },
    {
      name: 'a failed read ends the tick and the next starts afresh',
      fetches: [lakes('251.20')],
      reads: ['fails', atLevel],
      expected: [[], ['1 Lake 0 level changed. / 251.20 changed to 251.20']],
    },
    {
      name: 'a tick that never gets an answer does not hold up the next',
      fetches: ['hangs', lakes('251.20')],
      reads: [atLevel],
      expected: [[], ['1 Lake 0 level changed. / 251.20 changed to 251.20']],
    },
  ])('$name', async ({ fetches, opens = [], reads, expected }) => {
    const { service, scheduled, statements, database } = checkWith(fetches, opens, reads);
    service.start();

    await runTicks(expected.length);

    // A tick opens the database even when its fetch fails or hangs, since both are started before
    // either is awaited. One open per tick also shows that the timer went on after a failure.
    expect(database.connectToDb).toHaveBeenCalledTimes(expected.length);
    expect(new Set(statements())).toEqual(new Set([SELECT_ALERTS]));
    const shown = scheduled.map((tick) => tick.map((r) => `${r.id} ${r.text} / ${r.data.mydata}`));
    expect(shown).toEqual(expected);
    for (const request of scheduled.flat()) {
      expect(request).toMatchObject({
        title: 'Attention',
        trigger: { in: 5, unit: 'second' },
        foreground: true,
      });
    }
  });

  it('writes each step of a tick to the console, a label and its value, in order', async () => {
    const reply = lakes('100.00', '917.30');
    const rows = [alertRow('0', '100.01'), alertRow('7', '1'), alertRow('1', '917.29')];
    const read = resultOf(rows);
    const { service } = checkWith([reply], [], [read]);
    const log = vi.mocked(console.log);
    log.mockClear();
    service.start();

    await runTicks(1);

    // The whole list of calls is compared, so an added, missing or reordered entry fails. The
    // first row logs its levels but no 'alert cnt', because 100.00 is below 100.01.
    expect(log.mock.calls).toEqual([
      ['data fetched', reply],
      ['success', read],
      ['length', 3],
      ['currentlevel', '100.00'],
      ['alert_level', rows[0]],
      // the row past the list's end writes nothing
      ['currentlevel', '917.30'],
      ['alert_level', rows[2]],
      ['alert cnt', 3],
    ]);
  });

  it('checks nothing before the first activation, and runs one timer however often it is started', async () => {
    const { service, webService } = checkWith([lakes('251.20')], [], [atLevel]);

    await runTicks(3);
    expect(webService.getData).not.toHaveBeenCalled();

    service.start();
    service.start();
    // Stops 1 ms short of the period, as the first check comes after 5000 ms and not on start. Two
    // more periods end at 14,999 ms, so the ticks at 5000 and 10,000 ms give two fetches; a second
    // timer would have made four.
    await vi.advanceTimersByTimeAsync(CHECK_PERIOD_MS - 1);
    expect(webService.getData).not.toHaveBeenCalled();
    await runTicks(2);

    expect(webService.getData).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(1);
  });
});
