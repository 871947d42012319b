import { Injectable } from '@angular/core';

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
