import { NgModule } from '@angular/core';
import { CanActivateFn, Route, RouterModule, Routes } from '@angular/router';

import { AlertsWhenIdle } from './shared/alerts-when-idle';
import { backClosesOverlay } from './shared/back-closes-overlay';
import { nextTask } from './shared/next-task';

/**
 * A navigation's finding of its screen (its code loaded and run) and the screen's drawing are two
 * long stretches of work: a task each, so the page can answer in between.
 */
export const inATaskOfItsOwn: CanActivateFn = () => nextTask().then(() => true);

/** Every screen's route: a Back with a sheet or dialog open closes it instead of leaving. */
function screen(route: Route): Route {
  return { ...route, canActivate: [inATaskOfItsOwn], canDeactivate: [backClosesOverlay] };
}

const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  screen({ path: 'home', loadChildren: () => import('./home/home.module').then((m) => m.HomePageModule) }),
  screen({ path: 'list', loadChildren: () => import('./list/list.module').then((m) => m.ListPageModule) }),
  screen({
    path: 'create-alert',
    loadChildren: () =>
      import('./create-alert/create-alert-routing.module').then((m) => m.CreateAlertRoutingModule),
  }),
  screen({
    path: 'create-alert/:id',
    loadChildren: () =>
      import('./create-alert/create-alert-routing.module').then((m) => m.CreateAlertRoutingModule),
  }),
  screen({
    path: 'alert-listing',
    loadChildren: () => import('./alert-listing/alert-listing.module').then((m) => m.AlertListingPageModule),
  }),
  screen({ path: 'tabs', loadChildren: () => import('./tabs/tabs.module').then((m) => m.TabsPageModule) }),
];

@NgModule({
  imports: [
    RouterModule.forRoot(routes, {
      // the editor's routes hand their id to its `alertId` input
      bindToComponentInputs: true,
      // started a task after the app's frame is drawn (start-in-steps.ts)
      initialNavigation: 'disabled',
      // a Back that closed a sheet instead (back-closes-overlay.ts) leaves the history where it was
      canceledNavigationResolution: 'computed',
      preloadingStrategy: AlertsWhenIdle,
    }),
  ],
  exports: [RouterModule],
})
export class AppRoutingModule {}
