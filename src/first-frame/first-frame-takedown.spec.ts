import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { describe, expect, it } from 'vitest';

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

/** Resolves once the router has been at rest for a task, past the follow's own next look. */
const atRest = (router: Router) =>
  new Promise<void>((resolve) => {
    const look = (quiet: number) =>
      setTimeout(() => (router.currentNavigation() ? look(0) : quiet ? resolve() : look(1)));
    look(0);
  });

describe('followFrameOnceGone', () => {
  it('sends the app to the frame’s screen once a navigation of its own elsewhere has ended', async () => {
    const { router, letGo } = routerWithSlowLevels();
    void router.navigateByUrl('/home');
    followFrameOnceGone(router, frameShowingAlerts());
    letGo();
    await atRest(router);
    expect(router.url).toBe('/alert-listing');
  });

  it('sends it again when a navigation of the app’s own overtakes its first and ends elsewhere', async () => {
    const { router, letGo } = routerWithSlowLevels();
    letGo();
    followFrameOnceGone(router, frameShowingAlerts());
    // the frame's late `popstate`, read from an address the first navigation replaced
    void router.navigateByUrl('/home');
    await atRest(router);
    expect(router.url).toBe('/alert-listing');
  });

  it('leaves the app where it is once the person touches it', async () => {
    const { router, letGo } = routerWithSlowLevels();
    void router.navigateByUrl('/home');
    followFrameOnceGone(router, frameShowingAlerts());
    document.dispatchEvent(new Event('pointerdown'));
    letGo();
    await atRest(router);
    expect(router.url).toBe('/home');
  });
});
