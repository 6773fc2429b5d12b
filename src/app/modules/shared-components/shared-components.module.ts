import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular';

import { HeaderComponent } from '../../components/header/header.component';
import { MenuComponent } from '../../components/menu/menu.component';

/** The chrome shared by the root layout and the working screens. */
@NgModule({
  imports: [CommonModule, IonicModule],
  declarations: [HeaderComponent, MenuComponent],
  exports: [HeaderComponent, MenuComponent],
})
export class SharedComponentsModule {}
