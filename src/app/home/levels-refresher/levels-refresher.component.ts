import { Component, input } from '@angular/core';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { createGesture } from '@ionic/core/components';

/**
 * The refresher fetches its gesture code when it connects; linked here, that code arrives with this
 * chunk, so a network gone by then can't leave the pull-down deaf.
 */
export const REFRESHER_GESTURE = createGesture;

/**
 * Pulling the Levels screen down loads the lakes again. Only a failed load needs it, so its code
 * loads then, not with the app's start.
 */
@Component({
  selector: 'app-levels-refresher',
  imports: [IonRefresher, IonRefresherContent],
  host: { slot: 'fixed' },
  template: `
    <ion-refresher slot="fixed" data-testid="levels-refresher" (ionRefresh)="pulled($event.target)">
      <ion-refresher-content />
    </ion-refresher>
  `,
})
export class LevelsRefresherComponent {
  /** Loads the lakes again; the spinner goes once that load has ended, either way. */
  readonly load = input.required<() => Promise<void>>();

  protected async pulled(refresher: EventTarget | null): Promise<void> {
    try {
      await this.load()();
    } finally {
      await (refresher as HTMLIonRefresherElement | null)?.complete();
    }
  }
}
