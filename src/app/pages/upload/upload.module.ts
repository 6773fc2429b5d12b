/*
 * Bundles the upload screen with the form, Ionic and shared components its template draws on. Its
 * routing module supplies the route, so loading this module is enough to open the page.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';

import { SharedComponentsModule } from '../../modules/shared-components/shared-components.module';
import { UploadPageRoutingModule } from './upload-routing.module';
import { UploadPage } from './upload.page';

@NgModule({
  imports: [
    CommonModule,
    ReactiveFormsModule,
    IonicModule,
    SharedComponentsModule,
    UploadPageRoutingModule,
  ],
  declarations: [UploadPage],
})
export class UploadPageModule {}
