/*
 * Bundles the header, the menu and the two progress displays into one module, so that a feature
 * module can use them in its templates through a single import.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular';

import { CompressionProgressionComponent } from '../../components/compression-progression/compression-progression.component';
import { HeaderComponent } from '../../components/header/header.component';
import { MenuComponent } from '../../components/menu/menu.component';
import { UploadProgressionComponent } from '../../components/upload-progression/upload-progression.component';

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

/** The chrome shared by the root layout and the working screens, and the two progress displays. */
@NgModule({
  imports: [CommonModule, IonicModule],
  declarations: components,
  exports: components,
})
export class SharedComponentsModule {}
