/*
 * Routes the empty path to the page ordering screen and re-exports `RouterModule` for the
 * importing module's templates.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { PageOrderingPage } from './page-ordering.page';

const routes: Routes = [{ path: '', component: PageOrderingPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class PageOrderingPageRoutingModule {}
