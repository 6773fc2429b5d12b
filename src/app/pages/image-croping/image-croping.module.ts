/*
 * Declares the cropping page with the modules and Ionic components its template can use.
 * Evaluating the code also registers two icons by name, before Angular can create the page.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton, IonContent, IonFooter, IonIcon, IonToolbar } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowBackOutline, cropOutline } from 'ionicons/icons';

import { SharedComponentsModule } from '../../modules/shared-components/shared-components.module';
import { ImageCropingPageRoutingModule } from './image-croping-routing.module';
import { ImageCropingPage } from './image-croping.page';

// The icons this screen draws, registered as its code loads (the app's bundles carry them).
addIcons({ 'arrow-back-outline': arrowBackOutline, 'crop-outline': cropOutline });

/**
 * The page is `standalone: false`, so it has to be declared here, while the standalone Ionic
 * components go in `imports`. `CropboxService` has no entry because the page provides its own.
 */
@NgModule({
  imports: [
    CommonModule,
    ReactiveFormsModule,
    IonButton,
    IonContent,
    IonFooter,
    IonIcon,
    IonToolbar,
    SharedComponentsModule,
    ImageCropingPageRoutingModule,
  ],
  declarations: [ImageCropingPage],
})
export class ImageCropingPageModule {}
