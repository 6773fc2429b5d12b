/*
 * Declares the page-ordering screen for Angular; the page is not standalone, so its template can
 * use only the components, directives and pipes that the modules imported here export.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';

import { SharedComponentsModule } from '../../modules/shared-components/shared-components.module';
import { PageOrderingPageRoutingModule } from './page-ordering-routing.module';
import { PageOrderingPage } from './page-ordering.page';

@NgModule({
  imports: [
    CommonModule,
    ReactiveFormsModule,
    IonicModule,
    SharedComponentsModule,
    PageOrderingPageRoutingModule,
  ],
  declarations: [PageOrderingPage],
})
export class PageOrderingPageModule {}
