import { NgModule } from '@angular/core';
import { IonApp, IonRouterOutlet } from '@ionic/angular/standalone';

import { SharedComponentsModule } from '../modules/shared-components/shared-components.module';
import { provideIonicLater } from '../start-up/ionic-start';
import { ShellComponent } from './shell.component';
import { ShellRoutingModule } from './shell-routing.module';

/** Ionic, its shell and the routes of the screens inside it, loaded after the first screen. */
@NgModule({
  imports: [IonApp, IonRouterOutlet, SharedComponentsModule, ShellRoutingModule],
  declarations: [ShellComponent],
  providers: [provideIonicLater()],
})
export class ShellModule {}
