/*
 * Declares the cropping screen, which is not standalone and so needs a module, and gathers what
 * its template can use: common directives, reactive forms, Ionic elements and the shared
 * components.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';

import { SharedComponentsModule } from '../../modules/shared-components/shared-components.module';
import { ImageCropingPageRoutingModule } from './image-croping-routing.module';
import { ImageCropingPage } from './image-croping.page';

@NgModule({
  imports: [
    CommonModule,
    ReactiveFormsModule,
    IonicModule,
    SharedComponentsModule,
    ImageCropingPageRoutingModule,
  ],
  declarations: [ImageCropingPage],
})
export class ImageCropingPageModule {}
