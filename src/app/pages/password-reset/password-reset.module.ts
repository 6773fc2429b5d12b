import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';

import { PasswordResetPageRoutingModule } from './password-reset-routing.module';
import { PasswordResetPage } from './password-reset.page';
import { EntryEmailFieldComponent } from '../entry-email-field.component';

/** The password-reset screen, without Ionic, like the log-in screen it stands over. */
@NgModule({
  imports: [
    CommonModule,
    ReactiveFormsModule,
    EntryEmailFieldComponent,
    PasswordResetPageRoutingModule,
  ],
  declarations: [PasswordResetPage],
})
export class PasswordResetPageModule {}
