import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';

import { LoginPageRoutingModule } from './login-routing.module';
import { LoginPage } from './login.page';

/** The log-in screen, without Ionic: it is the first screen of most starts. */
@NgModule({
  imports: [CommonModule, ReactiveFormsModule, LoginPageRoutingModule],
  declarations: [LoginPage],
})
export class LoginPageModule {}
