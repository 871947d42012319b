import {
  afterNextRender,
  DOCUMENT,
  EnvironmentProviders,
  inject,
  Injector,
  provideAppInitializer,
} from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';
import { first } from 'rxjs';

import { screenAt } from './first-frame-tabs';

/** Longest wait for Ionic to draw the first screen before the first frame goes anyway. */
const MAX_WAIT_MS = 3000;

const pathOf = (url: string): string => url.split(/[?#]/)[0] ?? '';

/**
 * A tab tapped in the frame tells the router by a `popstate`, which a router not yet listening
 * misses: the app is sent to the screen the frame shows, if it is not there or on its way. Says
 * whether it sent it.
 */
function followFrame(router: Router, frame: HTMLElement): boolean {
  const shown = frame.dataset['screen'];
  if (!shown || router.currentNavigation()) return false;
  if (screenAt(pathOf(router.url)) === shown) return false;
  const tab = frame.querySelector<HTMLAnchorElement>('.first-frame-tabs a[aria-current="page"]');
  if (tab) void router.navigateByUrl(tab.pathname);
  return !!tab;
}

const navigationEnded = (event: unknown): boolean =>
  event instanceof NavigationEnd || event instanceof NavigationCancel || event instanceof NavigationError;

/** How many times the app is sent after the frame's screen once the frame has gone. */
const FOLLOW_TRIES = 3;

/**
 * As the frame goes, a navigation of the app's own may still be on its way (its first, or one a
 * `popstate` began) and end elsewhere: each time the router comes to rest, the app is sent to the
 * frame's screen, until it is there, the person touches or types, or the tries run out.
 */
export function followFrameOnceGone(router: Router, frame: HTMLElement): void {
  if (!frame.dataset['screen']) return;
  const document = frame.ownerDocument;
  let tries = FOLLOW_TRIES;
  let touched = false;
  const onInput = () => (touched = true);
  const inputs = ['pointerdown', 'keydown'];
  for (const type of inputs) document.addEventListener(type, onInput, { capture: true });
  const stop = () => {
    for (const type of inputs) document.removeEventListener(type, onInput, { capture: true });
  };
  const follow = (): void => {
    if (touched) return stop();
    if (!router.currentNavigation()) {
      if (tries === 0 || !followFrame(router, frame)) return stop();
      tries--;
    }
    // the router lets go of a navigation just after its last event
    router.events.pipe(first(navigationEnded)).subscribe(() => setTimeout(follow));
  };
  follow();
}

/**
 * Whether Ionic has drawn what Angular put in place: its elements render a little later, a page fades
 * in from `ion-page-invisible`, and an icon draws its picture only once it has loaded it.
 */
function ionicDrawn(app: Element): boolean {
  // the tab bar and the Levels list come a task after the rest (shownFromNextTask)
  if (!app.querySelector('ion-tab-bar') || !app.querySelector('ion-content > *')) return false;
  if (app.querySelector('.ion-page-invisible')) return false;
  for (const el of Array.from(app.querySelectorAll('*'))) {
    // Ionic's own elements are custom elements; Angular components under an ion- name (ion-tabs) aren't
    if (!customElements.get(el.localName)) continue;
    if (!el.classList.contains('hydrated')) return false;
    if (el.tagName === 'ION-ICON' && el.shadowRoot?.querySelector('svg') === null) return false;
  }
  return true;
}

/** Whether the app draws at least the lake rows the frame drew from the early reply, if it drew any. */
function rowsCaughtUp(app: Element, frame: Element): boolean {
  const drawn = frame.querySelectorAll('.first-frame-row').length;
  return drawn === 0 || app.querySelectorAll('[data-testid=lake-row]').length >= drawn;
}

/** Whether the app shows the Alerts screen, for a frame that a tap switched to its own. */
function alertsShown(app: Element): boolean {
  const page = app.querySelector('app-alert-listing');
  return !!page && !page.classList.contains('ion-page-hidden') && !!page.querySelector('.heads');
}

/** Whether the app has drawn the screen the frame shows (first-frame-tabs.ts), as far as the frame drew it. */
function caughtUp(app: Element, frame: HTMLElement): boolean {
  if (!ionicDrawn(app)) return false;
  return frame.dataset['screen'] === 'alerts' ? alertsShown(app) : rowsCaughtUp(app, frame);
}

/**
 * The focus on one of the frame's tabs goes to the app's tab for the same screen, as the frame goes:
 * once that tab is drawn, which the frame going at its longest wait may come before.
 */
function focusAfter(frame: Element, app: Element | null): void {
  const document = frame.ownerDocument;
  const focused = document.activeElement;
  if (!(focused instanceof HTMLAnchorElement) || !frame.contains(focused)) return;
  const tab = app?.querySelector<HTMLElement & { componentOnReady?(): Promise<unknown> }>(
    `ion-tab-button[href="${focused.getAttribute('href')}"]`,
  );
  if (!tab) return;
  void (tab.componentOnReady?.() ?? Promise.resolve()).then(() => {
    // unless the person has put the focus somewhere since
    if (document.activeElement && document.activeElement !== document.body) return;
    // the tab's link is in its shadow root
    tab.shadowRoot?.querySelector<HTMLElement>('a')?.focus();
  });
}

/**
 * Takes down the frame that index.html draws before the app starts, once the app's first screen is on
 * screen beneath it, so that nothing blinks or moves in between.
 */
function takeDownFirstFrame(document: Document, injector: Injector): void {
  const frame = document.getElementById('first-frame');
  if (!frame) return;
  const view = document.defaultView;
  afterNextRender(
    () => {
      const started = performance.now();
      const router = injector.get(Router);
      const check = () => {
        followFrame(router, frame);
        const app = document.querySelector('ion-app');
        if (!app || caughtUp(app, frame) || performance.now() - started > MAX_WAIT_MS) {
          // the app's frame is painted by now; the first frame goes with the next one
          view?.requestAnimationFrame(() => {
            focusAfter(frame, app);
            frame.remove();
          });
          followFrameOnceGone(router, frame);
          return;
        }
        view?.requestAnimationFrame(check);
      };
      check();
    },
    { injector },
  );
}

/** Takes the first frame down once the first navigation has shown its screen, whatever its outcome. */
export function provideFirstFrameTakedown(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const document = inject(DOCUMENT);
    const injector = inject(Injector);
    inject(Router)
      .events.pipe(first(navigationEnded))
      .subscribe(() => takeDownFirstFrame(document, injector));
  });
}
