import { Component } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** The band with the operator's logo that opens the Levels and Alerts screens. */
@Component({
  selector: 'app-header-band',
  imports: [IonHeader, IonToolbar],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <img class="logo" src="/assets/logo.svg" width="137" height="58" alt="Lake Levels" />
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    ion-toolbar {
      --background: var(--app-header-band);
      text-align: center;
    }
    .logo {
      display: block;
      margin: 4px auto;
      width: 137px;
      height: 58px;
    }
  `,
})
export class HeaderBandComponent {}
