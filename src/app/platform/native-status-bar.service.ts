import { Injectable } from '@angular/core';

import { lazyPlugin } from './capacitor-plugin';
import { StatusBarService } from './status-bar.service';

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
