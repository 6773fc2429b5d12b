import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';

import { LoginPageRoutingModule } from './login-routing.module';
import { LoginPage } from './login.page';
import { EntryEmailFieldComponent } from '../entry-email-field.component';

/** The log-in screen, without Ionic: it is the first screen of most starts. */
@NgModule({
  imports: [CommonModule, ReactiveFormsModule, EntryEmailFieldComponent, LoginPageRoutingModule],
  declarations: [LoginPage],
})
export class LoginPageModule {}
