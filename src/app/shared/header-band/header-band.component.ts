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
        <!-- inline, as index.html's first frame draws it (an SVG image is a document of its own, slow
          to set up), and so that the frame's logo stays the page's largest paint once the app's is on
          screen; the same picture as assets/logo.svg -->
        <svg
          class="logo"
          role="img"
          aria-label="Lake Levels"
          xmlns="http://www.w3.org/2000/svg"
          width="137"
          height="58"
          viewBox="0 0 137 58"
        >
          <rect width="137" height="58" rx="6" fill="#0b3c66" />
          <path
            d="M8 40 q8-7 16 0 t16 0"
            fill="none"
            stroke="#7fc8f8"
            stroke-width="3"
            stroke-linecap="round"
          />
          <path
            d="M8 48 q8-7 16 0 t16 0"
            fill="none"
            stroke="#3a9ad9"
            stroke-width="3"
            stroke-linecap="round"
          />
          <path d="M24 10 l-8 14 h5 l-3 10 l10 -15 h-5 l3 -9 z" fill="#56be45" />
          <text
            x="46"
            y="27"
            font-family="Arial, Helvetica, sans-serif"
            font-size="15"
            font-weight="700"
            fill="#ffffff"
          >
            Lake
          </text>
          <text
            x="46"
            y="45"
            font-family="Arial, Helvetica, sans-serif"
            font-size="15"
            font-weight="700"
            fill="#7fc8f8"
          >
            Levels
          </text>
        </svg>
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
