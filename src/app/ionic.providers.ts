import {
  DOCUMENT,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { IonicConfig, initialize } from '@ionic/core/components';

/**
 * The app's Ionic settings: texts from the levels service must never be read as markup, and no
 * sheet or dialog slides or fades for a user who asks the system for reduced motion.
 */
export function appIonicConfig(): IonicConfig {
  const reducedMotion = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  return { innerHTMLTemplatesEnabled: false, ...(reducedMotion ? { animated: false } : {}) };
}

/**
 * What `provideIonicAngular` provides, less ModalController and PopoverController: importing those
 * puts ion-modal and ion-popover into the start bundle. The modules that open a modal provide it.
 * Copied from @ionic/angular 9.0.5 (dist/standalone/providers/ionic-angular.js);
 * library-contracts.spec.ts fails once another version is installed, so the copy is compared again.
 */
export function provideIonic(config: IonicConfig = appIonicConfig()): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic's CSS hides its components until this class is set
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
