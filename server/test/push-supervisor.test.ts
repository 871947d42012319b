import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { supervise, type SupervisedChild } from '../src/push/supervisor.js';
import { captureLog } from './helpers.js';

/** A child that records what it is sent and exits or says ready when told. */
class FakeChild extends EventEmitter implements SupervisedChild {
  connected = true;
  readonly received: unknown[] = [];
  send(message: unknown): boolean {
    this.received.push(message);
    return true;
  }
  disconnect(): void {
    this.connected = false;
    this.emit('exit', 0, null);
  }
  ready(): void {
    this.emit('message', { type: 'ready' });
  }
  die(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.connected = false;
    this.emit('exit', code, signal);
  }
}

/** A clock that moves only when told, with the timers due by then. */
function fakeTimers() {
  let now = 0;
  const pending: { at: number; run: () => void; unref(): unknown }[] = [];
  return {
    timers: {
      now: () => now,
      setTimeout: (run: () => void, ms: number) => {
        const timer = { at: now + ms, run, unref: () => timer };
        pending.push(timer);
        return timer;
      },
      clearTimeout: (handle: unknown) => {
        const index = pending.indexOf(handle as (typeof pending)[number]);
        if (index >= 0) pending.splice(index, 1);
      },
    },
    /** The waits armed and not yet run. */
    waits: () => pending.map((t) => t.at - now),
    advance(ms: number) {
      now += ms;
      for (const timer of pending.filter((t) => t.at <= now)) {
        pending.splice(pending.indexOf(timer), 1);
        timer.run();
      }
    },
  };
}

function harness() {
  const children: FakeChild[] = [];
  const clock = fakeTimers();
  const captured = captureLog();
  const lost: number[] = [];
  const supervisor = supervise<{ type: string; n?: number }>({
    start: () => {
      const child = new FakeChild();
      children.push(child);
      return child;
    },
    hello: { type: 'start' },
    log: captured.log,
    timers: clock.timers,
    firstDelayMs: 1000,
    maxDelayMs: 5000,
    steadyMs: 30_000,
    onLost: () => lost.push(children.length),
  });
  const current = (): FakeChild => children[children.length - 1] as FakeChild;
  return { children, clock, captured, lost, supervisor, current };
}

describe('the sending process supervisor', () => {
  it('starts a child that died again, waiting longer while they keep dying young, never past the cap', () => {
    const { clock, supervisor, current, captured } = harness();
    current().ready();
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      current().die(1);
      expect(supervisor.running).toBe(false);
      waits.push(...clock.waits());
      clock.advance(clock.waits()[0] ?? 0);
      current().ready();
      expect(supervisor.running).toBe(true);
    }
    expect(waits).toEqual([1000, 2000, 4000, 5000, 5000]);
    // One that ran for a while was working: the next wait is the first again.
    clock.advance(30_000);
    current().die(null, 'SIGKILL');
    expect(clock.waits()).toEqual([1000]);
    const exits = captured.events().filter((e) => e.event === 'push.sender_exited');
    expect(exits.at(-1)).toMatchObject({ level: 'error', signal: 'SIGKILL', restartInMs: 1000 });
    expect(captured.events().filter((e) => e.event === 'push.sender_restarted')).toHaveLength(5);
  });

  it('greets each child first and hands it what was asked while none listened, in order', () => {
    const { clock, supervisor, current, lost } = harness();
    supervisor.post({ type: 'snapshot', n: 1 });
    current().ready();
    supervisor.post({ type: 'snapshot', n: 2 });
    const first = current();
    first.die(null, 'SIGKILL');
    expect(lost).toEqual([1]);
    supervisor.post({ type: 'snapshot', n: 3 });
    clock.advance(1000);
    expect(current()).not.toBe(first);
    current().ready();
    expect(first.received).toEqual([
      { type: 'start' },
      { type: 'snapshot', n: 1 },
      { type: 'snapshot', n: 2 },
    ]);
    expect(current().received).toEqual([{ type: 'start' }, { type: 'snapshot', n: 3 }]);
  });

  it.each([
    ['listening', true],
    ['still starting', false],
  ])('stops for good on close while its child is %s', async (_state, listening) => {
    const { clock, supervisor, current, children } = harness();
    if (listening) current().ready();
    const child = current();
    // A listening child is asked to stop and exits in its own time; a starting one is let go.
    child.send = (message: unknown) => {
      child.received.push(message);
      if ((message as { type: string }).type === 'close') queueMicrotask(() => child.die(0));
      return true;
    };
    await supervisor.close({ type: 'close' });
    expect(child.connected).toBe(false);
    clock.advance(60_000);
    expect(children).toHaveLength(1);
  });
});
