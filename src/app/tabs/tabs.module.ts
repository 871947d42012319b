/*
 * Routes the empty child path to `TabsPage`, which is declared here because it is not standalone
 * and so gets the Ionic elements for its template from these imports.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { TabsPage } from './tabs.page';

@NgModule({
  imports: [
    IonContent,
    IonFooter,
    IonToolbar,
    IonButton,
    RouterModule.forChild([{ path: '', component: TabsPage }]),
  ],
  declarations: [TabsPage],
})
export class TabsPageModule {}
