/*
 * Routes the empty child path to UploadPage and exports the router setup for the feature module.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { UploadPage } from './upload.page';

const routes: Routes = [{ path: '', component: UploadPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class UploadPageRoutingModule {}
