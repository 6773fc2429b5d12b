/*
 * Assembles the review screen from its route, the shared components and the Ionic elements its
 * template can use. The icons are registered as this code is evaluated, in one registry for the
 * whole app: a name another screen registers too, such as the back arrow, must keep the same
 * drawing in both.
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
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import {
  alertCircleOutline,
  arrowBackOutline,
  cameraReverseOutline,
  cropOutline,
  refreshOutline,
  trashOutline,
} from 'ionicons/icons';

import { SharedComponentsModule } from '../../modules/shared-components/shared-components.module';
import { PageReviewPageRoutingModule } from './page-review-routing.module';
import { PageReviewPage } from './page-review.page';

// The icons this screen draws, registered as its code loads (the app's bundles carry them).
addIcons({
  'alert-circle-outline': alertCircleOutline,
  'arrow-back-outline': arrowBackOutline,
  'camera-reverse-outline': cameraReverseOutline,
  'crop-outline': cropOutline,
  'refresh-outline': refreshOutline,
  'trash-outline': trashOutline,
});

/**
 * Angular accepts a page that is not standalone in one module's declarations only. PageEditor is
 * absent here because the page provides it itself, which gives each page instance its own.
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
    IonToolbar,
    SharedComponentsModule,
    PageReviewPageRoutingModule,
  ],
  declarations: [PageReviewPage],
})
export class PageReviewPageModule {}
