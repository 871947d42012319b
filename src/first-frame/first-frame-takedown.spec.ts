import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { followFrameOnceGone } from './first-frame-takedown';

@Component({ template: '' })
class ScreenComponent {}

/** A frame whose Alerts tab was tapped, as first-frame-tabs.ts leaves it. */
function frameShowingAlerts(): HTMLElement {
  const frame = document.createElement('div');
  frame.dataset['screen'] = 'alerts';
  frame.innerHTML =
    '<nav class="first-frame-tabs"><a href="/home"></a><a href="/alert-listing" aria-current="page"></a></nav>';
  return frame;
}

/** A router whose way to Levels waits until let go, as a first navigation on a busy phone does. */
function routerWithSlowLevels() {
  let letGo = (): void => undefined;
  const levelsReached = new Promise<boolean>((resolve) => (letGo = () => resolve(true)));
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideRouter([
        { path: 'home', component: ScreenComponent, canActivate: [() => levelsReached] },
        { path: 'alert-listing', component: ScreenComponent },
      ]),
    ],
  });
  return { router: TestBed.inject(Router), letGo };
}

/** Runs the clock until no timer is left: the router's navigations and the follow's own looks are done. */
const atRest = () => vi.runAllTimersAsync();

describe('followFrameOnceGone', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the app to the frame’s screen once a navigation of its own elsewhere has ended', async () => {
    const { router, letGo } = routerWithSlowLevels();
    void router.navigateByUrl('/home');
    followFrameOnceGone(router, frameShowingAlerts());
    letGo();
    await atRest();
    expect(router.url).toBe('/alert-listing');
  });

  it('sends it again when a navigation of the app’s own overtakes its first and ends elsewhere', async () => {
    const { router, letGo } = routerWithSlowLevels();
    letGo();
    followFrameOnceGone(router, frameShowingAlerts());
    // the frame's late `popstate`, read from an address the first navigation replaced
    void router.navigateByUrl('/home');
    await atRest();
    expect(router.url).toBe('/alert-listing');
  });

  it('leaves the app where it is once the person touches it', async () => {
    const { router, letGo } = routerWithSlowLevels();
    void router.navigateByUrl('/home');
    followFrameOnceGone(router, frameShowingAlerts());
    document.dispatchEvent(new Event('pointerdown'));
    letGo();
    await atRest();
    expect(router.url).toBe('/home');
  });
});
