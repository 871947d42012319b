import { Injectable } from '@angular/core';

import { lazyPlugin } from './capacitor-plugin';

/** The launch image shown until the app is ready. */
export abstract class SplashScreenService {
  abstract hide(): Promise<void>;
}

/** A browser shows no splash screen. */
@Injectable()
export class WebSplashScreenService extends SplashScreenService {
  async hide(): Promise<void> {
    // nothing to hide in a browser
  }
}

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
