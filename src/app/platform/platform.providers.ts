import {
  EnvironmentProviders,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
  Provider,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';

import { watchAppUpdates } from './app-updates';
import {
  BackgroundModeService,
  NativeBackgroundModeService,
  WebBackgroundModeService,
} from './background-mode.service';
import { isNativePlatform } from './capacitor-plugin';
import { LocalNotificationsService } from './local-notifications.service';
import { NativeLocalNotificationsService } from './native-local-notifications.service';
import { NativePushMessagingService } from './native-push-messaging.service';
import { NativeSqliteService } from './native-sqlite.service';
import {
  CapacitorNativeToastService,
  NativeToastService,
  WebNativeToastService,
} from './native-toast.service';
import { PushMessagingService } from './push-messaging.service';
import {
  NativeSplashScreenService,
  SplashScreenService,
  WebSplashScreenService,
} from './splash-screen.service';
import { SqliteService } from './sqlite.service';
import { NativeStatusBarService, StatusBarService, WebStatusBarService } from './status-bar.service';
import { WebLocalNotificationsService } from './web-local-notifications.service';
import { WebPushMessagingService } from './web-push-messaging.service';
import { WebSqliteService } from './web-sqlite/web-sqlite.service';

/** The one place that picks each phone service's implementation for the platform the app runs on. */
export function providePlatformServices(native = isNativePlatform()): Provider[] {
  return [
    { provide: StatusBarService, useClass: native ? NativeStatusBarService : WebStatusBarService },
    { provide: SplashScreenService, useClass: native ? NativeSplashScreenService : WebSplashScreenService },
    {
      provide: BackgroundModeService,
      useClass: native ? NativeBackgroundModeService : WebBackgroundModeService,
    },
    {
      provide: LocalNotificationsService,
      useClass: native ? NativeLocalNotificationsService : WebLocalNotificationsService,
    },
    {
      provide: PushMessagingService,
      useClass: native ? NativePushMessagingService : WebPushMessagingService,
    },
    { provide: SqliteService, useClass: native ? NativeSqliteService : WebSqliteService },
    { provide: NativeToastService, useClass: native ? CapacitorNativeToastService : WebNativeToastService },
  ];
}

/**
 * The web build's service worker: the app starts offline, and notifies where a page may not (Android's
 * Chrome). It registers once the first screen has settled, or after 30 s, so that caching the whole
 * app doesn't compete with the first levels request. The native shells serve their files themselves.
 */
export function provideWebServiceWorker(native = isNativePlatform()): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker('/app-service-worker.js', {
      enabled: !native && !isDevMode(),
      registrationStrategy: 'registerWhenStable:30000',
    }),
    provideAppInitializer(watchAppUpdates),
  ]);
}
