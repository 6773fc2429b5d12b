/*
 * Assembles the deliveries screen with its child route, the Ionic elements and the shared
 * components, since templates see only what their own module imports.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular';

import { SharedComponentsModule } from '../../modules/shared-components/shared-components.module';
import { DeliveriesPageRoutingModule } from './deliveries-routing.module';
import { DeliveriesPage } from './deliveries.page';

@NgModule({
  imports: [CommonModule, IonicModule, SharedComponentsModule, DeliveriesPageRoutingModule],
  declarations: [DeliveriesPage],
})
export class DeliveriesPageModule {}
