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
import { isNativePlatform } from './native-platform';
import { LocalNotificationsService } from './local-notifications.service';
import { NativeToastService, WebNativeToastService } from './native-toast.service';
import { PushMessagingService } from './push-messaging.service';
import { SplashScreenService, WebSplashScreenService } from './splash-screen.service';
import { SqliteService } from './sqlite.service';
import { StatusBarService, WebStatusBarService } from './status-bar.service';
import { WebLocalNotificationsService } from './web-local-notifications.service';
import { WebPushMessagingService } from './web-push-messaging.service';
import { WebServiceWorker } from './web-service-worker';
import { WebSqliteService } from './web-sqlite/web-sqlite.service';

type NativeServices = typeof import('./native-services');

let nativeServices: NativeServices | undefined;

/**
 * The phone's services, loaded before the app bootstraps there (`main.ts`): the web build's start
 * doesn't carry their code.
 */
export async function loadNativeServices(): Promise<void> {
  nativeServices = await import('./native-services');
}

function loadedNativeServices(): NativeServices {
  if (!nativeServices) throw new Error('the native services are loaded before the app starts');
  return nativeServices;
}

/** The one place that picks each phone service's implementation for the platform the app runs on. */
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
    pick(PushMessagingService, WebPushMessagingService, (loaded) => loaded.NativePushMessagingService),
    pick(SqliteService, WebSqliteService, (loaded) => loaded.NativeSqliteService),
    pick(NativeToastService, WebNativeToastService, (loaded) => loaded.CapacitorNativeToastService),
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
