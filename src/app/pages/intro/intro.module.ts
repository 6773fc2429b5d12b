/*
 * Ties the intro screen to its route and to the Ionic elements its template can use.
 */
import { CommonModule } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { IonButton, IonContent } from '@ionic/angular/standalone';

import { IntroPageRoutingModule } from './intro-routing.module';
import { IntroPage } from './intro.page';

/**
 * The schema lets through every hyphenated tag, so a forgotten Ionic import raises no template
 * error either.
 */
@NgModule({
  imports: [CommonModule, IonButton, IonContent, IntroPageRoutingModule],
  declarations: [IntroPage],
  // <swiper-container> and <swiper-slide> are web components.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class IntroPageModule {}
