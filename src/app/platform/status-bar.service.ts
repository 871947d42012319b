import { Injectable } from '@angular/core';

import { lazyPlugin } from './capacitor-plugin';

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

// Style.Dark is Capacitor's name for light text on a dark background
const statusBar = lazyPlugin(
  () => import('@capacitor/status-bar'),
  ({ StatusBar, Style }) => ({ plugin: StatusBar, lightText: Style.Dark }),
);

@Injectable()
export class NativeStatusBarService extends StatusBarService {
  async styleLightContent(): Promise<void> {
    await statusBar(({ plugin, lightText }) => plugin.setStyle({ style: lightText }));
  }
}
