import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { holdEarlyNotificationTaps } from './app/platform/early-notification-taps';
import { isNativePlatform, loadNativeServices } from './app/platform/native-platform';
import { nextTask } from './app/shared/next-task';
import { appStylesheetApplied } from './first-frame/app-stylesheet';

// The app opens on the Levels screen: fetch its lazy chunk alongside the start-up instead of after it.
// A failure here is the router's to report when it loads the chunk itself.
import('./app/home/home.module').catch(() => undefined);

holdEarlyNotificationTaps();

// Running the code's modules and starting the app are two long stretches of work: a task each. The
// stylesheet, preloaded while the first frame painted from its inline rules, is applied first; on a
// phone the native services' code is loaded meanwhile.
void Promise.all([
  nextTask(),
  appStylesheetApplied(document),
  isNativePlatform() ? loadNativeServices() : undefined,
])
  .then(() => platformBrowser().bootstrapModule(AppModule))
  .catch((err: unknown) => console.log(err));
