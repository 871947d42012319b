import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import {
  BackgroundModeService,
  NativeBackgroundModeService,
  WebBackgroundModeService,
} from './background-mode.service';
import { LocalNotificationsService } from './local-notifications.service';
import { NativeLocalNotificationsService } from './native-local-notifications.service';
import { NativeSqliteService } from './native-sqlite.service';
import {
  CapacitorNativeToastService,
  NativeToastService,
  WebNativeToastService,
} from './native-toast.service';
import {
  NativeSplashScreenService,
  SplashScreenService,
  WebSplashScreenService,
} from './splash-screen.service';
import { SqliteService } from './sqlite.service';
import { NativeStatusBarService, StatusBarService, WebStatusBarService } from './status-bar.service';
import { WebLocalNotificationsService } from './web-local-notifications.service';
import { WebSqliteService } from './web-sqlite/web-sqlite.service';

/** The one place that picks each phone service's implementation for the platform the app runs on. */
export function providePlatformServices(native = Capacitor.isNativePlatform()): Provider[] {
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
    { provide: SqliteService, useClass: native ? NativeSqliteService : WebSqliteService },
    { provide: NativeToastService, useClass: native ? CapacitorNativeToastService : WebNativeToastService },
  ];
}
