import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';

import { CreateAlertPageModule } from './create-alert.module';
import { CreateAlertPage } from './create-alert.page';

/** Reaches the editor by its own routes ("create-alert", "create-alert/:id"). */
@NgModule({
  imports: [CreateAlertPageModule, RouterModule.forChild([{ path: '', component: CreateAlertPage }])],
})
export class CreateAlertRoutingModule {}
