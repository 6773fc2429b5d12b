/*
 * Joins the deliveries page to its routes, the Ionic elements and the shared components, since a
 * component declared in an NgModule can use in its template only what that module declares or
 * imports.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import {
  IonBadge,
  IonButton,
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  IonProgressBar,
} from '@ionic/angular/standalone';

import { SharedComponentsModule } from '../../modules/shared-components/shared-components.module';
import { DeliveriesPageRoutingModule } from './deliveries-routing.module';
import { DeliveriesPage } from './deliveries.page';

@NgModule({
  imports: [
    CommonModule,
    IonBadge,
    IonButton,
    IonContent,
    IonItem,
    IonLabel,
    IonList,
    IonProgressBar,
    SharedComponentsModule,
    DeliveriesPageRoutingModule,
  ],
  declarations: [DeliveriesPage],
})
export class DeliveriesPageModule {}
