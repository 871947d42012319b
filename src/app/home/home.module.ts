/*
 * Makes HomePage the component at this module's empty child path and declares the lake table
 * beside it, so the page's template can use a table that isn't exported to importing modules.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';

import { HeaderBandComponent } from '../shared/header-band/header-band.component';
import { HomePage } from './home.page';
import { LakeTableComponent } from './lake-table/lake-table.component';

@NgModule({
  imports: [
    IonContent,
    IonFooter,
    HeaderBandComponent,
    RouterModule.forChild([{ path: '', component: HomePage }]),
  ],
  declarations: [HomePage, LakeTableComponent],
})
export class HomePageModule {}
