/*
 * Drives SqliteWorkerClient by hand, first with a single worker and then as several tabs of one
 * browser. A FakeWorker only records requests, so a call stays pending until the test replies by
 * id, crashes the worker or runs the clock out. FakeBrowser gives each tab its own workers but
 * shares the locks and the channel: the tab holding the owner lock runs the database, the others
 * send it their requests, and closing or freezing it passes the unanswered ones on. Channel
 * messages travel by timer, so those tests use fake timers and call settle between steps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { itemAt } from '../../../testing/item-at';
import { DATABASE_IN_ANOTHER_TAB, SqlDatabase } from '../sqlite.service';
import type { TabMessage, WorkerReply, WorkerRequest } from './protocol';
import { OPEN_TIMEOUT_MS, SqliteWorkerClient } from './sqlite-client';
import type { TabChannel, TabPlatform } from './tabs';

/** Stands in for the database worker: records what it is sent and answers when told to. */
class FakeWorker extends EventTarget {
  /**
   * Requests stay here after they are answered, so tests can count them and check their order over
   * the worker's whole life.
   */
  readonly requests: WorkerRequest[] = [];
  terminated = false;
  refuseToClone = false;

  postMessage(request: WorkerRequest): void {
    // Thrown synchronously and before anything is recorded, as postMessage does with a value it
    // cannot clone.
    if (this.refuseToClone) throw new DOMException('could not be cloned', 'DataCloneError');
    // A copy, as a real worker would receive it: later changes by the client do not show in the
    // record.
    this.requests.push(structuredClone(request));
  }

  terminate(): void {
    // Only sets a flag. The fake can still reply afterwards, which the freeze test uses to deliver
    // a late answer from an ended worker.
    this.terminated = true;
  }

  reply(reply: WorkerReply): void {
    this.dispatchEvent(new MessageEvent('message', { data: reply }));
  }

  /** Answers every open so far with success. */
  acceptOpens(): void {
    for (const request of this.requests)
      if (request.kind === 'open') this.reply({ id: request.id, ok: true });
  }

  crash(message = ''): void {
    // An empty message stands for a script that failed to load, which the client words differently
    // from an error thrown inside the worker.
    this.dispatchEvent(new ErrorEvent('error', { message, cancelable: true }));
  }

  last(): WorkerRequest {
    return itemAt(this.requests, -1);
  }
}

function setUp() {
  // One entry for each start, in order: the length counts the starts and the last entry is the
  // current worker.
  const workers: FakeWorker[] = [];
  const client = new SqliteWorkerClient(() => {
    const worker = new FakeWorker();
    workers.push(worker);
    return worker as unknown as Worker;
  });
  return { client, workers };
}

/** Opens with the worker answering at once. */
async function openAccepted(client: SqliteWorkerClient, workers: FakeWorker[]): Promise<SqlDatabase> {
  // Not awaited yet, since the open cannot finish before the worker answers. The client starts the
  // worker and posts the request within the call itself, so there is already something to accept
  // on the next line.
  const opening = client.open('alerts.db');
  itemAt(workers, -1).acceptOpens();
  return opening;
}

describe('SqliteWorkerClient', () => {
  afterEach(() => vi.useRealTimers());

  it('starts one worker, on the first open, and opens the file once however many handles are opened', async () => {
    const { client, workers } = setUp();
    expect(workers).toEqual([]);

    // A thousand opens are in flight together and one more follows once the file is open. That
    // makes 1001 distinct handles from a single open request.
    const handles = await Promise.all([
      openAccepted(client, workers),
      ...Array.from({ length: 999 }, () => client.open('alerts.db')),
    ]);
    handles.push(await client.open('alerts.db'));

    expect(workers).toHaveLength(1);
    expect(itemAt(workers, 0).requests).toEqual([
      { id: expect.any(Number) as unknown, kind: 'open', name: 'alerts.db' },
    ]);
    expect(new Set(handles).size).toBe(1001);
  });

  it('sends the statements of all handles in the order called, and gives each its own reply', async () => {
    const { client, workers } = setUp();
    const first = await openAccepted(client, workers);
    const second = await client.open('alerts.db');
    const worker = itemAt(workers, 0);

    // None is awaited here: the requests are posted during the calls, and no result can arrive
    // before the replies below.
    const results = [
      first.executeSql('INSERT INTO alerts (lake_name) VALUES (?)', ['Lanier']),
      second.executeSql('SELECT * FROM alerts'),
      first.executeSql('DELETE FROM alerts WHERE alertId=?', [7]),
    ] as const;
    // The first request is the open, so the statements start at index 1.
    const sent = worker.requests.slice(1);
    expect(sent.map((request) => request.kind === 'execute' && request.statement)).toEqual([
      'INSERT INTO alerts (lake_name) VALUES (?)',
      'SELECT * FROM alerts',
      'DELETE FROM alerts WHERE alertId=?',
    ]);
    // replies are matched by id, not by arrival
    worker.reply({ id: itemAt(sent, 2).id, ok: true, outcome: { rows: [], rowsAffected: 0 } });
    worker.reply({ id: itemAt(sent, 0).id, ok: true, outcome: { rows: [], rowsAffected: 1, insertId: 4 } });
    worker.reply({
      id: itemAt(sent, 1).id,
      ok: true,
      outcome: { rows: [{ alertId: 1, lake_name: 'Lanier' }, { alertId: 4 }], rowsAffected: 0 },
    });

    const [inserted, selected, deleted] = await Promise.all(results);
    expect(inserted).toMatchObject({ insertId: 4, rowsAffected: 1 });
    expect(selected.rows.length).toBe(2);
    expect(selected.rows.item(0)).toEqual({ alertId: 1, lake_name: 'Lanier' });
    expect(selected.rows.item(1)['alertId']).toBe(4);
    expect(selected.insertId).toBeUndefined();
    expect(deleted).toMatchObject({ rowsAffected: 0 });
  });

  // The last column is what the worker must receive. Text, numbers and null pass unchanged,
  // undefined becomes null, and other values become their string form, so true arrives as 'true'.
  // The text with SQL in it must arrive whole in `params`, apart from the statement.
  it.each([
    ['text, with quotes and SQL in it', "x'); DROP TABLE alerts; --", "x'); DROP TABLE alerts; --"],
    ['a number', 3, 3],
    ['missing', undefined, null],
    ['null', null, null],
    ['a boolean', true, 'true'],
    ['an object', { toString: () => 'lake 3' }, 'lake 3'],
  ])('binds a parameter that is %s as %j', async (_, given, bound) => {
    const { client, workers } = setUp();
    const db = await openAccepted(client, workers);

    // Never answered, as only the request that was sent matters here.
    void db.executeSql('SELECT * FROM alerts WHERE alertId=?', [given]);

    expect(itemAt(workers, 0).last()).toMatchObject({ kind: 'execute', params: [bound] });
  });

  it("fails only the statement the worker rejects, with the worker's message, and keeps the connection", async () => {
    const { client, workers } = setUp();
    const db = await openAccepted(client, workers);
    const worker = itemAt(workers, 0);

    const failing = db.executeSql('SELECT * FROM alerts');
    worker.reply({ id: worker.last().id, ok: false, message: 'no such table: alerts' });
    await expect(failing).rejects.toThrow(new Error('no such table: alerts'));

    // The same handle must still work on the same worker: a rejected statement is no reason to end
    // it, unlike a failed open or a crash.
    const next = db.executeSql('SELECT 1');
    worker.reply({ id: worker.last().id, ok: true, outcome: { rows: [{ 1: 1 }], rowsAffected: 0 } });
    expect((await next).rows.length).toBe(1);
    expect(workers).toHaveLength(1);
    expect(worker.terminated).toBe(false);
  });

  describe('when the open fails', () => {
    // Each row is a name for the case, the way to bring the failure about once the open has been
    // sent, and the message the caller must see.
    const failures: [string, (worker: FakeWorker) => void, string | RegExp][] = [
      [
        'the worker cannot load',
        (worker) => worker.crash(),
        'The database worker failed: it could not be loaded',
      ],
      ['the worker throws', (worker) => worker.crash('boom'), 'The database worker failed: boom'],
      [
        'the engine reports an error',
        (worker) => worker.reply({ id: worker.last().id, ok: false, message: 'Missing required OPFS APIs.' }),
        'Missing required OPFS APIs.',
      ],
      [
        'the worker never answers',
        () => vi.advanceTimersByTime(OPEN_TIMEOUT_MS),
        `The database did not open within ${OPEN_TIMEOUT_MS / 1000} s`,
      ],
    ];

    it.each(failures)(
      'because %s, it rejects, ends the worker and lets a later open try afresh',
      async (_, fail, message) => {
        // Comes before the open, so that the client's time-out runs on the fake clock.
        vi.useFakeTimers();
        const { client, workers } = setUp();

        const opening = client.open('alerts.db');
        // Attached before the failure is set off, so the rejection has a handler by the time it
        // happens and is not reported as unhandled.
        const outcome = expect(opening).rejects.toThrow(message);
        fail(itemAt(workers, 0));
        await outcome;
        expect(itemAt(workers, 0).terminated).toBe(true);

        // The failed attempt must be forgotten by now. If its promise or worker were kept, this
        // open would fail again without a second start.
        const retry = client.open('alerts.db');
        expect(workers).toHaveLength(2);
        itemAt(workers, 1).acceptOpens();
        await expect(retry).resolves.toBeDefined();
      },
    );

    it('waits the whole time-out for a slow start before giving up', async () => {
      vi.useFakeTimers();
      const { client, workers } = setUp();
      let settled = false;

      const opening = client.open('alerts.db').finally(() => (settled = true));
      // One millisecond short of the limit, the open must still be pending, and an answer arriving
      // then still counts.
      await vi.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS - 1);
      expect(settled).toBe(false);
      itemAt(workers, 0).acceptOpens();

      await expect(opening).resolves.toBeDefined();
    });

    it.each([
      [
        'the worker cannot be created',
        () => {
          throw new Error('Worker is not defined');
        },
      ],
      [
        'the request cannot be sent',
        () => {
          // Here the worker does start, but posting the open to it throws.
          const worker = new FakeWorker();
          worker.refuseToClone = true;
          return worker as unknown as Worker;
        },
      ],
    ])('because %s, it rejects at once and a later open tries again', async (_, startWorker) => {
      const starts = vi.fn(startWorker);
      const client = new SqliteWorkerClient(starts);

      await expect(client.open('alerts.db')).rejects.toThrow(Error);
      await expect(client.open('alerts.db')).rejects.toThrow(Error);
      // One start for each call shows that the first failure was not kept and handed to the second
      // caller.
      expect(starts).toHaveBeenCalledTimes(2);
    });

    it('keeps what went wrong as the cause', async () => {
      const refusal = new DOMException('blocked by the policy', 'SecurityError');
      const client = new SqliteWorkerClient(() => {
        throw refusal;
      });

      await expect(client.open('alerts.db')).rejects.toMatchObject({
        message: 'The database worker could not start: blocked by the policy',
        cause: refusal,
      });
    });
  });

  it('fails waiting and later statements of a worker that broke, and starts a new worker for the next open', async () => {
    const { client, workers } = setUp();
    const db = await openAccepted(client, workers);

    // Still unanswered when the worker breaks. It must be rejected by the crash, as no reply will
    // ever come for it.
    const waiting = db.executeSql('SELECT * FROM alerts');
    itemAt(workers, 0).crash('out of memory');

    await expect(waiting).rejects.toThrow('The database worker failed: out of memory');
    // The old handle stays tied to the broken worker and repeats its reason; it does not move to a
    // new one. Only another open gets a fresh worker.
    await expect(db.executeSql('SELECT * FROM alerts')).rejects.toThrow('out of memory');
    expect(itemAt(workers, 0).terminated).toBe(true);
    await openAccepted(client, workers);
    expect(workers).toHaveLength(2);
  });
});

type Held = { name: string; tab: string; release(): void };
type Queued = { name: string; tab: string; grant(): void };

/** The origin's locks, granted in the order asked for, and each let go when its holder's tab closes. */
class FakeLocks {
  /**
   * Both lists are shared by all tabs, and each entry carries its tab so that closing one can find
   * what belongs to it.
   */
  private readonly held: Held[] = [];
  private readonly queued: Queued[] = [];

  /**
   * Gives one tab's view of the shared locks. The promise it returns settles only when the
   * callback's own result does, so a tab keeps a lock by returning a promise that stays pending.
   */
  for(tab: string): TabPlatform['locks'] {
    return {
      request: (name: string, ...rest: unknown[]) => {
        // The callback is the last argument whether or not options come before it. Taking it off
        // leaves the options, if there are any, at the front of `rest`.
        const callback = rest.pop() as (lock: Lock | null) => unknown;
        const options = (rest[0] ?? {}) as LockOptions;
        return new Promise<unknown>((done) => {
          const grant = () => {
            const released = Promise.resolve(callback({ name, mode: 'exclusive' }));
            const holding: Held = { name, tab, release: () => this.release(holding) };
            this.held.push(holding);
            // The lock is let go before the requester hears of it. When the tab was closed
            // meanwhile, the lock has been released already and this second release does nothing.
            void released.then((result) => {
              holding.release();
              done(result);
            });
          };
          // A free lock is granted within the call. A taken one gives null at once under
          // `ifAvailable`; otherwise the request waits its turn.
          if (!this.held.some((lock) => lock.name === name)) grant();
          else if (options.ifAvailable) done(callback(null));
          else this.queued.push({ name, tab, grant });
        });
      },
    };
  }

  close(tab: string): void {
    // The filter makes a copy, which matters because each release removes an entry from `held`
    // while the loop runs.
    for (const lock of this.held.filter((lock) => lock.tab === tab)) lock.release();
    // Drops the closed tab's waiting requests, so that a later release cannot grant a lock to a
    // tab that is gone.
    this.queued.splice(0, this.queued.length, ...this.queued.filter((queued) => queued.tab !== tab));
  }

  holder(name: string): string | undefined {
    return this.held.find((lock) => lock.name === name)?.tab;
  }

  private release(lock: Held): void {
    const index = this.held.indexOf(lock);
    // Without this check a second release would splice at -1 and remove some other lock, the last
    // in the list.
    if (index < 0) return;
    this.held.splice(index, 1);
    // The first match is the longest-waiting request for this name; requests for other locks keep
    // their places.
    const next = this.queued.findIndex((queued) => queued.name === lock.name);
    if (next >= 0) itemAt(this.queued.splice(next, 1), 0).grant();
  }
}

/** Tabs of one origin: their locks, a broadcast channel between them, and each tab's own workers. */
class FakeBrowser {
  readonly locks = new FakeLocks();
  /**
   * The listener of each tab that can hear the others. Removing an entry makes a tab deaf while it
   * keeps its locks.
   */
  readonly channels = new Map<string, (message: TabMessage) => void>();
  readonly sent: TabMessage[] = [];

  openTab(tab: string) {
    const workers: FakeWorker[] = [];
    const freezeListeners: (() => void)[] = [];
    const channel: TabChannel = {
      postMessage: (message) => {
        this.sent.push(structuredClone(message));
        // The sender does not hear its own message, as with a BroadcastChannel. Each other tab
        // gets its own copy, and gets it later: under fake timers, nothing arrives until the clock
        // moves.
        for (const [other, deliver] of this.channels)
          if (other !== tab) setTimeout(() => deliver(structuredClone(message)));
      },
      // Holds one listener for each tab; adding another would replace the first.
      addEventListener: (_, listener) =>
        this.channels.set(tab, (data) => listener(new MessageEvent('message', { data }))),
    };
    const platform: TabPlatform = {
      tab,
      locks: this.locks.for(tab),
      openChannel: () => channel,
      onFreeze: (listener) => freezeListeners.push(listener),
    };
    const client = new SqliteWorkerClient(
      () => {
        const worker = new FakeWorker();
        workers.push(worker);
        return worker as unknown as Worker;
      },
      OPEN_TIMEOUT_MS,
      () => platform,
    );
    return {
      client,
      workers,
      freeze: () => freezeListeners.forEach((listener) => listener()),
      // The channel entry goes first, so no new message is addressed to this tab. Releasing its
      // locks then lets the next waiting tab take over.
      close: () => {
        this.channels.delete(tab);
        this.locks.close(tab);
        workers.forEach((worker) => worker.terminate());
      },
    };
  }
}

/** Lets the fake tabs' messages, lock grants and the promise chains behind them go round. */
async function settle(): Promise<void> {
  // One advance may not be enough: a message can prompt an answer, which is a timer of its own,
  // and lock grants run through promises in between.
  for (let round = 0; round < 10; round++) await vi.advanceTimersByTimeAsync(1);
}

/** The worker answers every request it was sent that it has not answered yet, with an empty outcome. */
function answerAll(worker: FakeWorker, answered = new Set<number>()): void {
  for (const request of worker.requests) {
    if (answered.has(request.id)) continue;
    answered.add(request.id);
    // Every statement gets the same kind of answer, a SELECT too. The request's id doubles as the
    // insertId.
    worker.reply(
      request.kind === 'open'
        ? { id: request.id, ok: true }
        : { id: request.id, ok: true, outcome: { rows: [], rowsAffected: 1, insertId: request.id } },
    );
  }
}

describe('SqliteWorkerClient in several tabs', () => {
  afterEach(() => vi.useRealTimers());

  /** A first tab that has opened the database, and so owns it. */
  async function ownedByFirstTab() {
    vi.useFakeTimers();
    const browser = new FakeBrowser();
    const owner = browser.openTab('owner');
    // Cannot be awaited yet: settle lets the lock be granted and the worker start, and only then
    // is there a request to answer.
    const opening = owner.client.open('alerts.db');
    await settle();
    answerAll(itemAt(owner.workers, 0));
    return { browser, owner, ownerDb: await opening };
  }

  async function ownerAndFollower() {
    const { browser, owner, ownerDb } = await ownedByFirstTab();
    const follower = browser.openTab('follower');
    // This open depends on messages to and from the owner. Awaiting it before the clock moves
    // would hang, since the fake timers would never fire.
    const followerOpening = follower.client.open('alerts.db');
    await settle();
    answerAll(itemAt(owner.workers, 0));
    await settle();
    return { browser, owner, ownerDb, follower, followerDb: await followerOpening };
  }

  it("runs the second tab's statements on the first tab's worker, with their origin, and answers only that tab", async () => {
    const { browser, owner, follower, followerDb } = await ownerAndFollower();
    // A third tab hears the replies meant for the follower as well, and must not take them for its
    // own.
    const bystander = browser.openTab('bystander');
    const bystanderOpening = bystander.client.open('alerts.db');

    const inserted = followerDb.executeSql('INSERT INTO alerts (lake_name) VALUES (?)', ['Lanier']);
    await settle();
    const worker = itemAt(owner.workers, 0);
    // The follower's open was its number 1 and has been answered, so the INSERT is number 2 and
    // `settled` is 2: everything below 2 is done with.
    expect(worker.last()).toMatchObject({
      kind: 'execute',
      params: ['Lanier'],
      origin: { tab: 'follower', seq: 2, settled: 2 },
    });
    worker.reply({ id: worker.last().id, ok: true, outcome: { rows: [], rowsAffected: 1, insertId: 7 } });
    await settle();

    await expect(inserted).resolves.toMatchObject({ insertId: 7, rowsAffected: 1 });
    // Neither tab holds the owner lock, so neither may start a worker.
    expect(follower.workers).toEqual([]);
    expect(bystander.workers).toEqual([]);
    answerAll(worker);
    await settle();
    await expect(bystanderOpening).resolves.toBeDefined();
  });

  it('sends what is unanswered again, in order and under the same numbers, to the tab that takes over', async () => {
    const { browser, owner, follower, followerDb } = await ownerAndFollower();
    const third = browser.openTab('third');
    const thirdOpening = third.client.open('alerts.db');
    await settle();
    // Resolves without another reply from the test, as the owner already has the file open.
    const thirdDb = await thirdOpening;

    // Left pending on purpose: the owner's worker receives these but never answers.
    const results = [
      followerDb.executeSql('INSERT INTO alerts (lake_name) VALUES (?)', ['Falls']),
      followerDb.executeSql('SELECT * FROM alerts'),
      thirdDb.executeSql('DELETE FROM alerts WHERE alertId=?', [1]),
    ];
    await settle();
    // the owner closes before answering any of them
    owner.close();
    await settle();

    // The follower opened before the third tab, so it comes first in the queue for the lock.
    expect(browser.locks.holder('lake-levels-database-owner')).toBe('follower');
    const worker = itemAt(follower.workers, 0);
    // The new worker has to open the file before it runs anything. Numbers count within a tab, so
    // follower and third both have a 2, told apart by `tab`. Sending 3 again still says `settled:
    // 2`, because number 2 has no answer yet.
    expect(
      worker.requests.map((request) => (request.kind === 'execute' ? request.origin : request.kind)),
    ).toEqual([
      'open',
      { tab: 'follower', seq: 2, settled: 2 },
      { tab: 'follower', seq: 3, settled: 2 },
      { tab: 'third', seq: 2, settled: 2 },
    ]);
    answerAll(worker);
    await settle();
    await expect(Promise.all(results)).resolves.toHaveLength(3);
    expect(third.workers).toEqual([]);
  });

  it('an owner about to freeze hands its own unanswered statements on, and ignores what its old worker says', async () => {
    const { owner, ownerDb, follower } = await ownerAndFollower();
    const oldWorker = itemAt(owner.workers, 0);

    const deleted = ownerDb.executeSql('DELETE FROM alerts WHERE alertId=?', [3]);
    await settle();
    // The owner's own statements carry an origin too. That lets another tab's worker run this one
    // later under the same number.
    expect(oldWorker.last()).toMatchObject({ kind: 'execute', origin: { tab: 'owner', seq: 2 } });
    owner.freeze();
    await settle();
    expect(oldWorker.terminated).toBe(true);
    // The id matches the DELETE as the old worker knew it. If the client still listened, this
    // failure would reject a statement that the follower is about to run.
    oldWorker.reply({ id: oldWorker.last().id, ok: false, message: 'terminated' });

    const worker = itemAt(follower.workers, 0);
    // Now on the follower's worker, but still under the owner tab's name and number 2, so the
    // answer finds its way back to the frozen tab's call.
    expect(worker.requests.at(-1)).toMatchObject({ kind: 'execute', origin: { tab: 'owner', seq: 2 } });
    answerAll(worker);
    await settle();
    await expect(deleted).resolves.toMatchObject({ rowsAffected: 1 });
  });

  it('fails the open with a plain message when the tab that holds the database never answers', async () => {
    const { browser } = await ownedByFirstTab();
    // still holding the database, but deaf to the others
    browser.channels.delete('owner');
    // Opened after the owner went deaf, so its request reaches nobody, while the lock it would
    // need is still taken.
    const follower = browser.openTab('follower');

    const opening = follower.client.open('alerts.db');
    // Set up before the clock moves, because the rejection happens while the time-out is being run
    // down.
    const failed = expect(opening).rejects.toThrow(DATABASE_IN_ANOTHER_TAB);
    await vi.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS);

    await failed;
    // Even after the time-out the follower must not start a worker of its own: the other tab still
    // holds the database.
    expect(follower.workers).toEqual([]);
  });
});
