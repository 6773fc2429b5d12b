/*
 * Registers the cropping screen on an empty path, which adds no URL segment to the route that
 * loads it.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { ImageCropingPage } from './image-croping.page';

const routes: Routes = [{ path: '', component: ImageCropingPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class ImageCropingPageRoutingModule {}
