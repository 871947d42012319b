import { NgModule } from '@angular/core';
import { ResolveFn, RouterModule } from '@angular/router';

import { CreateAlertPageModule } from './create-alert.module';
import { CreateAlertPage } from './create-alert.page';
import { EditorExit, PageExit } from './editor-exit';

/** The route's ":id" becomes the editor's `alertId`; without one the editor creates an alert. */
const alertIdFromRoute: ResolveFn<string> = (route) => route.paramMap.get('id') ?? '';

/** Reaches the editor by its own routes ("create-alert", "create-alert/:id"), as a page. */
@NgModule({
  imports: [
    CreateAlertPageModule,
    RouterModule.forChild([
      {
        path: '',
        component: CreateAlertPage,
        resolve: { alertId: alertIdFromRoute },
        providers: [{ provide: EditorExit, useClass: PageExit }],
      },
    ]),
  ],
})
export class CreateAlertRoutingModule {}
