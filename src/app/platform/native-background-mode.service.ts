import { Injectable } from '@angular/core';

import { BackgroundModeService } from './background-mode.service';
import { lazyPlugin } from './capacitor-plugin';

const app = lazyPlugin(
  () => import('@capacitor/app'),
  ({ App }) => App,
);

/** On a phone the app's own state change tells when it leaves the foreground. */
@Injectable()
export class NativeBackgroundModeService extends BackgroundModeService {
  protected watchAppState(report: (inBackground: boolean) => void): void {
    app((plugin) => plugin.addListener('appStateChange', ({ isActive }) => report(!isActive))).catch(
      (failure: unknown) => console.log('appStateChange', failure),
    );
  }
}
