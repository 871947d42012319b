import { BrowserContext, expect, Page } from '@playwright/test';

import { addAlert, openAlertsTab } from './app-driver';

import { pretendHidden } from './page-visibility.mjs';

export interface Shown {
  title: string;
  body?: string;
  tag?: string;
  data?: unknown;
}

/**
 * Wraps the page's Notification, and the service worker registration's showNotification, so that
 * every notification the page shows either way is recorded; the real ones still run.
 */
export function recordNotifications(): void {
  const shown: Shown[] = [];
  const record = (title: string, options?: NotificationOptions) =>
    shown.push({ title, body: options?.body, tag: options?.tag, data: options?.data });
  const showThroughWorker = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    // what the app shows, without the worker's instructions for a tap
    record(title, {
      ...options,
      data: { mydata: (options?.data as { mydata?: unknown } | undefined)?.mydata },
    });
    return showThroughWorker.call(this, title, options);
  };
  const Native = window.Notification;
  class Recorded extends Native {
    static override get permission(): NotificationPermission {
      return Native.permission;
    }
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      record(title, options);
    }
  }
  Object.assign(window, { Notification: Recorded, shownNotifications: shown });
}

export function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(() => (window as unknown as { shownNotifications: Shown[] }).shownNotifications);
}

/** Sends the page to the background, as far as the page can tell. */
export async function sendToBackground(page: Page): Promise<void> {
  await page.evaluate(pretendHidden);
}

/** What `trackPageWork` leaves in the page. */
interface PageWork {
  /** Resolves once the page waits on nothing but its clock, and on its open requests if `exceptRequests`. */
  whenIdle(exceptRequests: boolean): Promise<void>;
  /** How many of its requests have ended, answered or not. */
  readonly requestsEnded: number;
}

/**
 * Counts the page's work that runs in real time, which the page's installed clock does not hold:
 * levels requests and their bodies, database requests to a worker, permission and notification calls.
 */
export function trackPageWork(): void {
  let requests = 0;
  let requestsEnded = 0;
  let other = 0;
  let waiting: { exceptRequests: boolean; idle: () => void }[] = [];
  // a task: whatever the page does on an answer, in its promise continuations, is counted by then
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    waiting = waiting.filter(({ exceptRequests, idle }) => {
      if (other > 0 || (!exceptRequests && requests > 0)) return true;
      idle();
      return false;
    });
  };
  const recheck = () => channel.port2.postMessage(undefined);
  const track = (counter: 'requests' | 'other', work: unknown) => {
    if (!(work instanceof Promise)) return;
    if (counter === 'requests') requests++;
    else other++;
    work
      .finally(() => {
        if (counter === 'requests') {
          requests--;
          requestsEnded++;
        } else other--;
        recheck();
      })
      .catch(() => undefined);
  };
  const wrap = <T extends object>(owner: T, name: keyof T & string, counter: 'requests' | 'other') => {
    const original = owner[name] as (...args: unknown[]) => unknown;
    Object.assign(owner, {
      [name](this: unknown, ...args: unknown[]) {
        const work = original.apply(this, args);
        track(counter, work);
        return work;
      },
    });
  };
  wrap(window, 'fetch', 'requests');
  for (const name of ['text', 'json', 'arrayBuffer', 'blob'] as const)
    wrap(Response.prototype, name, 'other');
  wrap(Permissions.prototype, 'query', 'other');
  wrap(ServiceWorkerContainer.prototype, 'getRegistration', 'other');
  wrap(ServiceWorkerRegistration.prototype, 'showNotification', 'other');

  // a database request is answered under its id, or never once its worker has been ended
  const unanswered = new WeakMap<Worker, Map<number, () => void>>();
  const answers = (worker: Worker) => {
    let pending = unanswered.get(worker);
    if (!pending) {
      const ids = (pending = new Map<number, () => void>());
      unanswered.set(worker, ids);
      worker.addEventListener('message', (event: MessageEvent<{ id?: unknown }>) => {
        const id = event.data?.id;
        if (typeof id !== 'number') return;
        ids.get(id)?.();
        ids.delete(id);
      });
    }
    return pending;
  };
  const post = Worker.prototype.postMessage as (...args: unknown[]) => void;
  Object.assign(Worker.prototype, {
    postMessage(this: Worker, message: unknown, ...rest: unknown[]) {
      const id = (message as { id?: unknown } | null)?.id;
      if (typeof id === 'number')
        track('other', new Promise<void>((answered) => answers(this).set(id, answered)));
      post.call(this, message, ...rest);
    },
  });
  const terminate = Worker.prototype.terminate;
  Worker.prototype.terminate = function (this: Worker) {
    const pending = answers(this);
    pending.forEach((answered) => answered());
    pending.clear();
    terminate.call(this);
  };

  const pageWork: PageWork = {
    whenIdle: (exceptRequests) =>
      new Promise((idle) => {
        waiting.push({ exceptRequests, idle });
        recheck();
      }),
    get requestsEnded() {
      return requestsEnded;
    },
  };
  Object.assign(window, { pageWork });
}

export interface ClockStep {
  /**
   * The levels service does not answer: the page's open requests to it are not waited for, as the
   * app's own time-out on the clock ends them.
   */
  requestsHang?: boolean;
}

/**
 * Moves the page's installed clock on by `ms`, then waits for the work the timers that fired started
 * (see `trackPageWork`).
 */
export async function stepClock(
  page: Page,
  ms: number,
  { requestsHang = false }: ClockStep = {},
): Promise<void> {
  await page.clock.runFor(ms);
  await page.evaluate(
    (exceptRequests) => (window as unknown as { pageWork: PageWork }).pageWork.whenIdle(exceptRequests),
    requestsHang,
  );
}

/** How many requests the page has seen end since it loaded. */
export function endedRequests(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { pageWork: PageWork }).pageWork.requestsEnded);
}

/** Moves the page's installed clock on by `ms`, a second at a time, with the page's work done after each. */
export async function runClockFor(page: Page, ms: number, step: ClockStep = {}): Promise<void> {
  for (let done = 0; done < ms; done += 1000) await stepClock(page, Math.min(1000, ms - done), step);
}

/** The notifications shown by the time the page's clock has moved on one more second. */
export async function shownAfterOneSecond(page: Page, step: ClockStep = {}): Promise<Shown[]> {
  await stepClock(page, 1000, step);
  return shownNotifications(page);
}

/** Opens the app on an installed clock with notifications allowed and recorded, and stores one alert. */
export async function openWithAlert(
  page: Page,
  context: BrowserContext,
  lake: string,
  level: string,
): Promise<void> {
  await context.grantPermissions(['notifications']);
  await page.addInitScript(recordNotifications);
  await page.addInitScript(trackPageWork);
  await page.clock.install();
  await page.goto('/home');
  await openAlertsTab(page);
  await addAlert(page, lake, level);
}

/** Moves the page's installed clock on a second at a time until the app shows the "Attention" dialog. */
export async function clockUntilAttention(page: Page): Promise<void> {
  const titles = page.locator('ion-alert .alert-title');
  await expect
    .poll(async () => {
      await page.clock.fastForward(1000);
      return titles.allTextContents();
    })
    .toEqual(['Attention']);
}
