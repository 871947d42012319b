import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', loadChildren: () => import('./home/home.module').then((m) => m.HomePageModule) },
  { path: 'list', loadChildren: () => import('./list/list.module').then((m) => m.ListPageModule) },
  {
    path: 'create-alert',
    loadChildren: () =>
      import('./create-alert/create-alert-routing.module').then((m) => m.CreateAlertRoutingModule),
  },
  {
    path: 'create-alert/:id',
    loadChildren: () =>
      import('./create-alert/create-alert-routing.module').then((m) => m.CreateAlertRoutingModule),
  },
  {
    path: 'alert-listing',
    loadChildren: () => import('./alert-listing/alert-listing.module').then((m) => m.AlertListingPageModule),
  },
  { path: 'tabs', loadChildren: () => import('./tabs/tabs.module').then((m) => m.TabsPageModule) },
];

@NgModule({
  imports: [
    RouterModule.forRoot(routes, {
      // the editor's routes hand their id to its `alertId` input
      bindToComponentInputs: true,
      // started a task after the app's frame is drawn (start-in-steps.ts)
      initialNavigation: 'disabled',
    }),
  ],
  exports: [RouterModule],
})
export class AppRoutingModule {}
