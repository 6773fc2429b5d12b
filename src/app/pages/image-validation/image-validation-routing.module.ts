/*
 * Binds the page confirmation screen to an empty path through `forChild`, which adds routes
 * without providing a second router.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { ImageValidationPage } from './image-validation.page';

const routes: Routes = [{ path: '', component: ImageValidationPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class ImageValidationPageRoutingModule {}
