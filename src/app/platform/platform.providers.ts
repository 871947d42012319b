import {
  AbstractType,
  EnvironmentProviders,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
  Provider,
  Type,
} from '@angular/core';

import { watchAppUpdates } from './app-updates';
import { BackgroundModeService, WebBackgroundModeService } from './background-mode.service';
import { LocalNotificationsService } from './local-notifications.service';
import { isNativePlatform, loadedNativeServices, NativeServices } from './native-platform';
import { SplashScreenService, WebSplashScreenService } from './splash-screen.service';
import { SqliteService } from './sqlite.service';
import { StatusBarService, WebStatusBarService } from './status-bar.service';
import { WebLocalNotificationsService } from './web-local-notifications.service';
import { WebServiceWorker } from './web-service-worker';
import { WebSqliteService } from './web-sqlite/web-sqlite.service';

/**
 * The one place that picks each phone service's implementation for the platform the app runs on; but
 * the toast and push messaging, which only the lazy screens use, are picked where they are declared
 * (`NativeToastService`, `PushMessagingService`), so that the start doesn't carry them.
 */
export function providePlatformServices(native = isNativePlatform()): Provider[] {
  const pick = <T>(
    provide: AbstractType<T>,
    web: Type<T>,
    phone: (loaded: NativeServices) => Type<T>,
  ): Provider =>
    // a factory runs in an injection context, so the class's own inject() calls work as with useClass
    native
      ? { provide, useFactory: () => new (phone(loadedNativeServices()))() }
      : { provide, useClass: web };
  return [
    pick(StatusBarService, WebStatusBarService, (loaded) => loaded.NativeStatusBarService),
    pick(SplashScreenService, WebSplashScreenService, (loaded) => loaded.NativeSplashScreenService),
    pick(BackgroundModeService, WebBackgroundModeService, (loaded) => loaded.NativeBackgroundModeService),
    pick(
      LocalNotificationsService,
      WebLocalNotificationsService,
      (loaded) => loaded.NativeLocalNotificationsService,
    ),
    pick(SqliteService, WebSqliteService, (loaded) => loaded.NativeSqliteService),
  ];
}

/**
 * The web build's service worker: the app starts offline, and notifies where a page may not (Android's
 * Chrome). It registers once the first screen has settled, or after 30 s, so that caching the whole
 * app doesn't compete with the first levels request. The native shells serve their files themselves.
 * Angular's module for it is loaded as the app starts (the update watch wants it at once), not carried
 * by the start's scripts.
 */
export function provideWebServiceWorker(native = isNativePlatform()): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: WebServiceWorker,
      useFactory: () =>
        new WebServiceWorker('/app-service-worker.js', {
          enabled: !native && !isDevMode(),
          registrationStrategy: 'registerWhenStable:30000',
        }),
    },
    provideAppInitializer(watchAppUpdates),
  ]);
}
