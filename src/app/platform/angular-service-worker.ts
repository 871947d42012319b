import {
  APP_INITIALIZER,
  createEnvironmentInjector,
  EnvironmentInjector,
  runInInjectionContext,
} from '@angular/core';
import { provideServiceWorker, SwPush, SwRegistrationOptions, SwUpdate } from '@angular/service-worker';

import type { AngularServiceWorker } from './web-service-worker';

/**
 * Angular's service worker providers in an injector of their own under the app's. Their initializer
 * (it registers the worker by the options' strategy and re-initializes it on a change of controller)
 * runs at bootstrap only, so it is run here.
 */
export function startAngularServiceWorker(
  parent: EnvironmentInjector,
  script: string,
  options: SwRegistrationOptions,
): AngularServiceWorker {
  const injector = createEnvironmentInjector(
    [provideServiceWorker(script, options)],
    parent,
    'service worker',
  );
  // the token provideServiceWorker fills (through provideAppInitializer)
  for (const initializer of injector.get(APP_INITIALIZER, [], { self: true }))
    void runInInjectionContext(injector, initializer);
  return { push: injector.get(SwPush), updates: injector.get(SwUpdate) };
}
