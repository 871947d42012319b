/*
 * Checks that Angular's service worker providers, started by hand after bootstrap, still do what
 * they do at bootstrap. A stubbed container stands in for the browser's and records the
 * registration, and TestBed's injector serves as the parent.
 */
import { ApplicationRef, EnvironmentInjector, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { startAngularServiceWorker } from './angular-service-worker';

/** The browser's service worker container, with no worker controlling the page yet. */
function serviceWorkerContainer() {
  // A real EventTarget, because Angular's code adds listeners to the container. The ready promise
  // never settles, as with no active worker.
  const container = Object.assign(new EventTarget(), {
    controller: null,
    ready: new Promise(() => undefined),
    register: vi.fn(async () => ({})),
    getRegistration: vi.fn(async () => undefined),
  });
  // Has to be in place before the start, since Angular's services look the container up as they
  // are created.
  vi.stubGlobal('navigator', { ...navigator, serviceWorker: container });
  return container;
}

describe('startAngularServiceWorker', () => {
  afterEach(() => vi.unstubAllGlobals());

  it("registers the worker by the strategy given, as Angular's bootstrap would, and hands out its services", async () => {
    const container = serviceWorkerContainer();
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });

    const { push, updates } = startAngularServiceWorker(TestBed.inject(EnvironmentInjector), '/worker.js', {
      enabled: true,
      registrationStrategy: 'registerWhenStable:30000',
    });

    // The strategy registers once the app is stable, or after 30 seconds at the latest. This app
    // has no work pending, so the call comes well within the wait.
    await vi.waitFor(() => expect(container.register).toHaveBeenCalledWith('/worker.js', expect.anything()));
    expect([push.isEnabled, updates.isEnabled]).toEqual([true, true]);
  });

  it('neither registers nor listens where the worker is not enabled', async () => {
    const container = serviceWorkerContainer();
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });

    const { push } = startAngularServiceWorker(TestBed.inject(EnvironmentInjector), '/worker.js', {
      enabled: false,
    });
    // Registration would wait for stability by default, so checking sooner would prove nothing.
    await TestBed.inject(EnvironmentInjector).get(ApplicationRef).whenStable();

    expect(container.register).not.toHaveBeenCalled();
    expect(push.isEnabled).toBe(false);
  });
});
