/*
 * Gathers what the capture hub's screen needs into one Angular module. Loading it also registers
 * the screen's icons with ionicons, under the names by which ion-icon elements and the action
 * sheet's buttons ask for them. HomePage is not standalone, so it has to be declared in a module
 * such as this before it can be created.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import {
  IonButton,
  IonCol,
  IonContent,
  IonFooter,
  IonGrid,
  IonIcon,
  IonItem,
  IonLabel,
  IonRow,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import {
  add,
  arrowForward,
  attach,
  camera,
  cameraOutline,
  documentAttachOutline,
  image,
  imageOutline,
  trashOutline,
} from 'ionicons/icons';

import { SharedComponentsModule } from '../../modules/shared-components/shared-components.module';
import { HomePageRoutingModule } from './home-routing.module';
import { HomePage } from './home.page';

// The icons this screen draws, registered as its code loads (the app's bundles carry them).
addIcons({
  add: add,
  'arrow-forward': arrowForward,
  attach: attach,
  camera: camera,
  'camera-outline': cameraOutline,
  'document-attach-outline': documentAttachOutline,
  image: image,
  'image-outline': imageOutline,
  'trash-outline': trashOutline,
});

/**
 * The Ionic components are standalone, so each is imported by itself; an Ionic element added to
 * the page's template needs its component here too.
 */
@NgModule({
  imports: [
    CommonModule,
    ReactiveFormsModule,
    IonButton,
    IonCol,
    IonContent,
    IonFooter,
    IonGrid,
    IonIcon,
    IonItem,
    IonLabel,
    IonRow,
    IonToolbar,
    SharedComponentsModule,
    HomePageRoutingModule,
  ],
  declarations: [HomePage],
})
export class HomePageModule {}
