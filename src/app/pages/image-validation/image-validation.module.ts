/*
 * Ties the validation page to the form, Ionic and shared pieces its template can use. Evaluating
 * the code registers four icons under the names an `ion-icon` asks for, before the page can be
 * created.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowBackOutline, checkmarkOutline, cropOutline, refreshOutline } from 'ionicons/icons';

import { SharedComponentsModule } from '../../modules/shared-components/shared-components.module';
import { ImageValidationPageRoutingModule } from './image-validation-routing.module';
import { ImageValidationPage } from './image-validation.page';

// The icons this screen draws, registered as its code loads (the app's bundles carry them).
addIcons({
  'arrow-back-outline': arrowBackOutline,
  'checkmark-outline': checkmarkOutline,
  'crop-outline': cropOutline,
  'refresh-outline': refreshOutline,
});

/**
 * These imports serve the templates of the components declared here: an Ionic tag added to the
 * page needs its component in this list too. The page is not exported, so another module importing
 * this one cannot place it by selector.
 */
@NgModule({
  imports: [
    CommonModule,
    ReactiveFormsModule,
    IonButton,
    IonContent,
    IonFooter,
    IonIcon,
    IonLabel,
    IonSegment,
    IonSegmentButton,
    IonSpinner,
    IonToolbar,
    SharedComponentsModule,
    ImageValidationPageRoutingModule,
  ],
  declarations: [ImageValidationPage],
})
export class ImageValidationPageModule {}
