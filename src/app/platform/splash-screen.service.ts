import { Injectable } from '@angular/core';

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
