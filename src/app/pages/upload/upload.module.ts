/*
 * Declares the upload screen, which is not a standalone component, and supplies the forms, Ionic
 * and shared pieces its template can use, together with its routes; a test that imports this
 * module can create the screen directly.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import {
  IonButton,
  IonContent,
  IonInput,
  IonItem,
  IonList,
  IonSelect,
  IonSelectOption,
  IonText,
} from '@ionic/angular/standalone';

import { SharedComponentsModule } from '../../modules/shared-components/shared-components.module';
import { UploadPageRoutingModule } from './upload-routing.module';
import { UploadPage } from './upload.page';

@NgModule({
  imports: [
    CommonModule,
    ReactiveFormsModule,
    IonButton,
    IonContent,
    IonInput,
    IonItem,
    IonList,
    IonSelect,
    IonSelectOption,
    IonText,
    SharedComponentsModule,
    UploadPageRoutingModule,
  ],
  declarations: [UploadPage],
})
export class UploadPageModule {}
