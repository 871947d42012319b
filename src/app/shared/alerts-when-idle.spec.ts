/*
 * Runs the preloading strategy against a fake loader with scripted outcomes and a faked
 * `navigator.onLine`. The idle wait isn't faked, so the tests await the returned observable, or
 * poll the loader's call count, before they go on.
 */
import { Route } from '@angular/router';
import { firstValueFrom, Observable, of, throwError } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AlertsWhenIdle } from './alerts-when-idle';

const ALERTS: Route = { path: 'alert-listing' };
const NOT_FETCHED = new TypeError('Failed to fetch dynamically imported module: http://app/chunk-A.js');

/**
 * Each call takes the next outcome, and an empty list means success: `loads(NOT_FETCHED)` fails
 * once, then emits 'loaded'.
 */
function loads(...outcomes: (Error | 'loaded')[]) {
  return vi.fn<() => Observable<unknown>>(() => {
    const outcome = outcomes.shift() ?? 'loaded';
    return outcome === 'loaded' ? of(outcome) : throwError(() => outcome);
  });
}

/**
 * An own property hides the prototype's getter; `configurable` lets `afterEach` delete it again.
 */
function setOnline(online: boolean): void {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
}

describe('AlertsWhenIdle', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // back to the browser's own
    delete (navigator as { onLine?: boolean }).onLine;
  });

  it('preloads only the Alerts screen', async () => {
    const load = loads();
    await firstValueFrom(new AlertsWhenIdle().preload({ path: 'list' }, load));
    expect(load).not.toHaveBeenCalled();
    await expect(firstValueFrom(new AlertsWhenIdle().preload(ALERTS, load))).resolves.toBe('loaded');
  });

  // Each row misses one condition for waiting on the network: the first is online, the second
  // isn't a code-load failure.
  it.each([
    ['code that did not arrive while online', NOT_FETCHED, true],
    ['any other failure', new Error('boom'), false],
  ])('ends quietly after %s, leaving the next navigation to try again', async (_, failure, online) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    setOnline(online);
    const load = loads(failure);
    await expect(firstValueFrom(new AlertsWhenIdle().preload(ALERTS, load))).resolves.toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads again once the network is back after code did not arrive offline', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    setOnline(false);
    const load = loads(NOT_FETCHED);
    const loaded = firstValueFrom(new AlertsWhenIdle().preload(ALERTS, load));
    // The strategy listens for 'online' only after the first load has failed; an event sent
    // earlier would be missed and `loaded` would never settle.
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));

    setOnline(true);
    window.dispatchEvent(new Event('online'));

    await expect(loaded).resolves.toBe('loaded');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
