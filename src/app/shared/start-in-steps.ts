import {
  APP_BOOTSTRAP_LISTENER,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { Router } from '@angular/router';

import { nextTask } from './next-task';

/**
 * The start's work in stretches of a task each, so that none keeps the page from answering for
 * long: setting up the services, drawing the app's frame, and the first navigation (which the
 * router leaves to this: `initialNavigation: 'disabled'`). The screens draw their larger parts a
 * task later again (`shownFromNextTask`).
 */
export function provideStartInSteps(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => nextTask()),
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const router = inject(Router);
        return () => void nextTask().then(() => router.initialNavigation());
      },
    },
  ]);
}
