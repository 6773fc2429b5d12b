/*
 * Bundles the page-ordering screen with its route, the shared components and the Ionic elements
 * its template can use. Evaluating this code registers the icons as a side effect, before Angular
 * can create the screen, so they are already known by name at the first drawing.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton, IonContent, IonFooter, IonIcon, IonToolbar } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import {
  arrowBackOutline,
  arrowDownOutline,
  arrowUpOutline,
  cameraOutline,
  checkmarkOutline,
  expandOutline,
  imageOutline,
  move,
  trashOutline,
} from 'ionicons/icons';

import { SharedComponentsModule } from '../../modules/shared-components/shared-components.module';
import { PageOrderingPageRoutingModule } from './page-ordering-routing.module';
import { PageOrderingPage } from './page-ordering.page';

// The icons this screen draws, registered as its code loads (the app's bundles carry them).
addIcons({
  'arrow-back-outline': arrowBackOutline,
  'arrow-down-outline': arrowDownOutline,
  'arrow-up-outline': arrowUpOutline,
  'camera-outline': cameraOutline,
  'checkmark-outline': checkmarkOutline,
  'expand-outline': expandOutline,
  'image-outline': imageOutline,
  move: move,
  'trash-outline': trashOutline,
});

/**
 * The page is not standalone, so its template sees only what is imported here: a further Ionic
 * element needs its own entry in this list, and a further icon one in the call above.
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
    PageOrderingPageRoutingModule,
  ],
  declarations: [PageOrderingPage],
})
export class PageOrderingPageModule {}
