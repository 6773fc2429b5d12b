/*
 * Shows the review screen at the very address this module is mounted on, the empty path adding no
 * segment.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { PageReviewPage } from './page-review.page';

const routes: Routes = [{ path: '', component: PageReviewPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class PageReviewPageRoutingModule {}
