import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular';

import { ScannerPageRoutingModule } from './scanner-routing.module';
import { ScannerPage } from './scanner.page';

@NgModule({
  imports: [CommonModule, IonicModule, ScannerPageRoutingModule],
  declarations: [ScannerPage],
})
export class ScannerPageModule {}
