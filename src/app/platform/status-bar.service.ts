import { Injectable } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The phone's status bar. */
export abstract class StatusBarService {
  /** Light text for the app's dark header band. */
  abstract styleLightContent(): Promise<void>;
}

/** Browsers have no status bar to shape (the plugin rejects there). */
@Injectable()
export class WebStatusBarService extends StatusBarService {
  async styleLightContent(): Promise<void> {
    // nothing to do in a browser
  }
}

@Injectable()
export class NativeStatusBarService extends StatusBarService {
  async styleLightContent(): Promise<void> {
    // Style.Dark is Capacitor's name for light text on a dark background
    await StatusBar.setStyle({ style: Style.Dark });
  }
}
