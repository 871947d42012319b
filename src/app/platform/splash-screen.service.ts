import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';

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

@Injectable()
export class NativeSplashScreenService extends SplashScreenService {
  async hide(): Promise<void> {
    await SplashScreen.hide();
  }
}
