/*
 * Puts the app together: the root component, its routes, the Ionic parts of its frame and the
 * providers shared by the whole app. The router does not navigate by itself at the start, so the
 * first screen depends on the stepwise start provided here.
 */
import { APP_BASE_HREF } from '@angular/common';
import { NgModule, provideZonelessChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';

import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { provideIonic } from './ionic.providers';
import { providePlatformServices, provideWebServiceWorker } from './platform/platform.providers';
import { IonTabsComponent } from './shared/ion-tabs/ion-tabs.component';
import { provideStartInSteps } from './shared/start-in-steps';
import { provideFirstFrameTakedown } from '../first-frame/first-frame-takedown';

/**
 * Without zones, a plain field changed in a promise or timer does not redraw a template: what
 * templates show has to be a signal or be marked for check.
 */
@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, AppRoutingModule, IonApp, IonTabsComponent, IonTabBar, IonTabButton],
  providers: [
    provideZonelessChangeDetection(),
    // index.html has no <base>: the content-security-policy forbids one
    { provide: APP_BASE_HREF, useValue: '/' },
    provideIonic(),
    ...providePlatformServices(),
    provideFirstFrameTakedown(),
    provideWebServiceWorker(),
    provideStartInSteps(),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
