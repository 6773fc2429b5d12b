import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';

import { SharedComponentsModule } from '../../modules/shared-components/shared-components.module';
import { PageReviewPageRoutingModule } from './page-review-routing.module';
import { PageReviewPage } from './page-review.page';

@NgModule({
  imports: [
    CommonModule,
    ReactiveFormsModule,
    IonicModule,
    SharedComponentsModule,
    PageReviewPageRoutingModule,
  ],
  declarations: [PageReviewPage],
})
export class PageReviewPageModule {}
