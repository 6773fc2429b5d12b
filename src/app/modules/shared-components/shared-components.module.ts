import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuButton,
  IonNote,
  IonProgressBar,
  IonRippleEffect,
  IonSpinner,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { cloudUploadOutline, moon, power } from 'ionicons/icons';

import { CompressionProgressionComponent } from '../../components/compression-progression/compression-progression.component';
import { HeaderComponent } from '../../components/header/header.component';
import { MenuComponent } from '../../components/menu/menu.component';
import { UploadProgressionComponent } from '../../components/upload-progression/upload-progression.component';
import { StatusBannersComponent } from '../../components/status-banners/status-banners.component';
import { ReadabilityNoteComponent } from '../../components/readability-note/readability-note.component';

/**
 * One list feeds both `declarations` and `exports`, so a component added here is also visible to
 * importing modules.
 */
const components = [
  HeaderComponent,
  MenuComponent,
  CompressionProgressionComponent,
  UploadProgressionComponent,
];

// The icons these parts draw, registered as their code loads (the app's bundles carry them).
addIcons({ 'cloud-upload-outline': cloudUploadOutline, moon: moon, power: power });

/**
 * The chrome shared by the root layout and the working screens, the lines on where the app stands
 * with the platform, what a page hard to read says, and the two progress displays.
 */
@NgModule({
  imports: [
    CommonModule,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonMenu,
    IonMenuButton,
    IonNote,
    IonProgressBar,
    IonRippleEffect,
    IonSpinner,
    IonTitle,
    IonToggle,
    IonToolbar,
    StatusBannersComponent,
    ReadabilityNoteComponent,
  ],
  declarations: components,
  exports: [...components, StatusBannersComponent, ReadabilityNoteComponent],
})
export class SharedComponentsModule {}

// Created by the root component once the module is loaded.
export { MenuComponent };
