import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';

import { HeaderBandComponent } from '../shared/header-band/header-band.component';
import { HomePage } from './home.page';

@NgModule({
  imports: [
    IonContent,
    IonFooter,
    IonGrid,
    IonRow,
    IonCol,
    HeaderBandComponent,
    RouterModule.forChild([{ path: '', component: HomePage }]),
  ],
  declarations: [HomePage],
})
export class HomePageModule {}
