/*
 * Puts the page confirmation screen together with its route; the template resolves only elements
 * and directives that these imports bring in, so dropping one breaks the screen and not the
 * routing.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';

import { SharedComponentsModule } from '../../modules/shared-components/shared-components.module';
import { ImageValidationPageRoutingModule } from './image-validation-routing.module';
import { ImageValidationPage } from './image-validation.page';

@NgModule({
  imports: [
    CommonModule,
    ReactiveFormsModule,
    IonicModule,
    SharedComponentsModule,
    ImageValidationPageRoutingModule,
  ],
  declarations: [ImageValidationPage],
})
export class ImageValidationPageModule {}
