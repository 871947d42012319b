import { Injectable } from '@angular/core';

import { lazyPlugin } from './capacitor-plugin';
import { SplashScreenService } from './splash-screen.service';

const splashScreen = lazyPlugin(
  () => import('@capacitor/splash-screen'),
  ({ SplashScreen }) => SplashScreen,
);

@Injectable()
export class NativeSplashScreenService extends SplashScreenService {
  async hide(): Promise<void> {
    await splashScreen((plugin) => plugin.hide());
  }
}
