/*
 * Puts the scanner screen together: its route, the Ionic components it may draw with, and the five
 * icons it refers to by name.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonToggle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { camera, close, closeOutline, flash, flashOffOutline } from 'ionicons/icons';

import { ScannerPageRoutingModule } from './scanner-routing.module';
import { ScannerPage } from './scanner.page';

// The icons this screen draws, registered as its code loads (the app's bundles carry them).
addIcons({
  camera: camera,
  close: close,
  'close-outline': closeOutline,
  flash: flash,
  'flash-off-outline': flashOffOutline,
});

/**
 * ScannerPage is declared here and not standalone, so its template can use just the components
 * imported below; a new Ionic element needs its entry here too.
 */
@NgModule({
  imports: [
    CommonModule,
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonToggle,
    IonToolbar,
    ScannerPageRoutingModule,
  ],
  declarations: [ScannerPage],
})
export class ScannerPageModule {}
