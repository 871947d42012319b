import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { catchError, fromEvent, Observable, of, switchMap, take } from 'rxjs';

import { isCodeLoadFailure } from './code-loads';

/** The screen a tap most likely asks for next, after the Levels screen the app opens on. */
const PREPARED_PATH = 'alert-listing';

/** Resolves once the page is idle (at the latest after `timeoutMs`), or after a task where idling can't be told. */
export function whenIdle(timeoutMs: number): Observable<void> {
  return new Observable<void>((subscriber) => {
    const done = () => {
      subscriber.next();
      subscriber.complete();
    };
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(done, { timeout: timeoutMs });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(done, 0);
    return () => clearTimeout(id);
  });
}

/**
 * Loads the Alerts screen's code while the page idles after the start, so that a tap on its tab only
 * draws it; every other screen's code is loaded when it is first asked for.
 */
@Injectable({ providedIn: 'root' })
export class AlertsWhenIdle implements PreloadingStrategy {
  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (route.path !== PREPARED_PATH) return of(null);
    return whenIdle(5000).pipe(switchMap(() => loadedOrRetried(load)));
  }
}

/**
 * A preload's failure would be thrown from a timer, uncaught, so none leaves here. Code that didn't
 * arrive because the network went is loaded again once it is back; otherwise the next navigation
 * tries again, and a tap on the tab loads the screen by itself.
 */
function loadedOrRetried(load: () => Observable<unknown>): Observable<unknown> {
  return load().pipe(
    catchError((failure: unknown) => {
      console.log('code not loaded', failure);
      if (!isCodeLoadFailure(failure) || typeof window === 'undefined' || navigator.onLine) return of(null);
      return fromEvent(window, 'online').pipe(
        take(1),
        switchMap(() => whenIdle(5000)),
        switchMap(() => loadedOrRetried(load)),
      );
    }),
  );
}
