import { EnvironmentInjector, inject } from '@angular/core';
import type { SwPush, SwRegistrationOptions, SwUpdate } from '@angular/service-worker';

import { loadOnce } from '../shared/load-once';

/** Angular's service worker services, once its module is loaded. */
export interface AngularServiceWorker {
  push: SwPush;
  updates: SwUpdate;
}

/**
 * The web build's service worker. Angular's module for it is loaded as the app starts, not carried
 * by the start's own scripts; the registration still waits for the first screen to settle.
 */
export class WebServiceWorker {
  /** As Angular's `isEnabled`: a web build, not in development, in a browser with service workers. */
  readonly enabled: boolean;
  private readonly injector = inject(EnvironmentInjector);
  private readonly loaded = loadOnce(() =>
    import('./angular-service-worker').then(({ startAngularServiceWorker }) =>
      startAngularServiceWorker(this.injector, this.script, this.options),
    ),
  );

  constructor(
    private readonly script: string,
    private readonly options: SwRegistrationOptions,
  ) {
    this.enabled =
      options.enabled !== false && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
  }

  /** Angular's services, loading the module on the first call; rejects where the worker is not enabled. */
  angular(): Promise<AngularServiceWorker> {
    if (!this.enabled) return Promise.reject(new Error('no service worker here'));
    return this.loaded();
  }
}
