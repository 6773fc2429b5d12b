import { AfterViewInit, Component, ElementRef, inject, ViewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { NavController } from '@ionic/angular/standalone';
import { filter } from 'rxjs';
import { register, SwiperContainer } from 'swiper/element/bundle';

import { INTRO_KEY } from '../../guards/intro.guard';
import { ENVIRONMENT } from '../../services/environment.token';
import { KeyValueStoreService } from '../../services/device/key-value-store.service';
import { ROUTES } from '../../routes';

// Defines <swiper-container> and <swiper-slide>; this module is loaded once per run.
register();

/** Three slides that greet the user on the first start, then lead to the login screen. */
@Component({
  selector: 'app-intro',
  templateUrl: './intro.page.html',
  styleUrls: ['./intro.page.scss'],
  standalone: false,
})
export class IntroPage implements AfterViewInit {
  private readonly store = inject(KeyValueStoreService);
  private readonly navCtrl = inject(NavController);

  /** The firm's display name, thanked on the first slide. */
  readonly name = inject(ENVIRONMENT).accountingFirm.name;

  @ViewChild('slides', { static: true }) private slides?: ElementRef<SwiperContainer>;

  /** The slide left for the log-in screen, shown again on the way back. */
  private leftAt: number | null = null;

  constructor() {
    // The screen is kept, off the page, under the log-in screen (which stands outside Ionic's
    // stack): the slides stop as they leave the page, and start again on the slide left.
    inject(Router)
      .events.pipe(
        filter((e) => e instanceof NavigationEnd && e.urlAfterRedirects === ROUTES.intro),
        takeUntilDestroyed(),
      )
      .subscribe(() => {
        const slides = this.slides?.nativeElement;
        if (slides !== undefined && this.leftAt !== null) {
          // Nothing happens if the slides still run.
          Object.assign(slides, { initialSlide: this.leftAt });
          slides.initialize();
          this.leftAt = null;
        }
      });
  }

  ngAfterViewInit(): void {
    const slides = this.slides?.nativeElement;
    if (slides === undefined) {
      return;
    }
    // Options go in before the element starts, so that the pager and its labels are French.
    Object.assign(slides, {
      pagination: { clickable: true },
      a11y: {
        paginationBulletMessage: 'Aller à la diapositive {{index}}',
        slideLabelMessage: 'Diapositive {{index}} sur {{slidesLength}}',
        prevSlideMessage: 'Diapositive précédente',
        nextSlideMessage: 'Diapositive suivante',
        firstSlideMessage: 'Première diapositive',
        lastSlideMessage: 'Dernière diapositive',
      },
    });
    slides.initialize();
  }

  /** Moves to the following slide. */
  next(): void {
    this.slides?.nativeElement.swiper?.slideNext();
  }

  /** Records that the introduction has been seen, then goes on to the login screen above it. */
  async start(): Promise<void> {
    await this.store.set(INTRO_KEY, 'true');
    this.leftAt = this.slides?.nativeElement.swiper?.activeIndex ?? 0;
    await this.navCtrl.navigateForward(ROUTES.login);
  }
}
