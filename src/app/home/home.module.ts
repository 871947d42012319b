import { ScrollingModule } from '@angular/cdk/scrolling';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';

import { HeaderBandComponent } from '../shared/header-band/header-band.component';
import { HomePage } from './home.page';

@NgModule({
  imports: [
    IonContent,
    IonFooter,
    ScrollingModule,
    HeaderBandComponent,
    RouterModule.forChild([{ path: '', component: HomePage }]),
  ],
  declarations: [HomePage],
})
export class HomePageModule {}
