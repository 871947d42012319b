import { DestroyRef, DOCUMENT, inject, NgModule } from '@angular/core';
import { Router, RouterModule } from '@angular/router';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonRow } from '@ionic/angular/ion-row';
import { createGesture } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';

import { HeaderBandComponent } from '../shared/header-band/header-band.component';
import { AlertListingPage } from './alert-listing.page';
import { NotificationsNoteComponent } from './notifications-note/notifications-note.component';
import { PushSwitchComponent } from './push-switch/push-switch.component';
import { AlertRowActionsDirective } from './row-actions/alert-row-actions.directive';
import { warmAlertsElements } from './warm-elements';

// Runs once when the module is loaded, before the screen can render. It registers the icon under
// the name "add", so an icon asking for that name is drawn from the bundle instead of being
// fetched as an SVG file.
addIcons({ add });

/**
 * The swiped rows and the push switch fetch Ionic's gesture code when they connect; linked here, it
 * arrives with this screen, so a network gone by then can't leave them deaf.
 */
export const ROW_GESTURES = createGesture;

@NgModule({
  imports: [
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonItem,
    IonItemSliding,
    IonItemOptions,
    IonItemOption,
    IonFab,
    IonFabButton,
    IonIcon,
    HeaderBandComponent,
    PushSwitchComponent,
    NotificationsNoteComponent,
    AlertRowActionsDirective,
    RouterModule.forChild([{ path: '', component: AlertListingPage }]),
  ],
  declarations: [AlertListingPage],
})
export class AlertListingPageModule {
  constructor() {
    // made when the screen's code is loaded while the page idles, ahead of a tap on its tab
    const router = inject(Router);
    const screenAsked = () =>
      router.getCurrentNavigation() !== null || router.url.startsWith('/alert-listing');
    inject(DestroyRef).onDestroy(warmAlertsElements(inject(DOCUMENT), screenAsked));
  }
}
