import { Component, ElementRef, inject, ViewChild } from '@angular/core';
import { NavController, ViewDidEnter, ViewWillEnter } from '@ionic/angular';

import { ImagesService } from '../../services/images.service';
import { WorkKeeperService } from '../../services/work-keeper.service';
import { LoadingService } from '../../services/loading.service';
import { CompressionObject, PageImage } from '../../services/models';
import { ToastService } from '../../services/toast.service';

/** Target size of a validated page, in megabytes. */
export const PAGE_TARGET_MB = 3;

/**
 * Confirms the page in progress: shows it (cropped when the user cropped it), turns it, opens the
 * cropping screen, and on validation compresses it and appends it to the pages.
 */
@Component({
  selector: 'app-image-validation',
  templateUrl: './image-validation.page.html',
  styleUrls: ['./image-validation.page.scss'],
  standalone: false,
})
export class ImageValidationPage implements ViewWillEnter, ViewDidEnter {
  @ViewChild('finalImage', { static: true }) private finalImage?: ElementRef<HTMLImageElement>;

  /** Progress of the running compression, read by the compression display. */
  compressionObject: CompressionObject = { progression: 0 };
  /** Whether the compression cover is shown. */
  compressionInProgress = false;

  private readonly imagesService = inject(ImagesService);
  private readonly loading = inject(LoadingService);
  private readonly toast = inject(ToastService);
  private readonly navCtrl = inject(NavController);
  private readonly work = inject(WorkKeeperService);

  /** The page being confirmed: the cropped picture when there is one, else the captured one. */
  get page(): PageImage | null {
    return this.imagesService.cropedImage ?? this.imagesService.rawImage;
  }

  async ionViewWillEnter(): Promise<void> {
    this.compressionObject = { progression: 0 };
    await this.loading.during(async () => {
      if (this.page === null) {
        this.previous();
      }
    });
  }

  ionViewDidEnter(): void {
    const page = this.page;
    if (page && this.finalImage) {
      this.finalImage.nativeElement.src = page.webviewPath;
    }
  }

  previous(): void {
    this.navCtrl.back();
  }

  crop(): Promise<boolean> {
    return this.navCtrl.navigateBack('/image-croping');
  }

  async rotateRight(): Promise<void> {
    const element = this.finalImage?.nativeElement;
    if (!element) {
      return;
    }
    try {
      await this.loading.during(() => this.imagesService.rotateRight(element));
    } catch {
      void this.toast.danger("La page n'a pas pu être tournée. Veuillez réessayer.");
    }
  }

  async next(): Promise<void> {
    const page = this.page;
    if (page === null || this.compressionInProgress) {
      return;
    }
    const finalPage: PageImage = { ...page };
    this.compressionObject = { progression: 0 };
    this.compressionInProgress = true;
    let compressed: string;
    try {
      compressed = await this.imagesService.compressImage(
        finalPage,
        PAGE_TARGET_MB,
        (progression) => {
          this.compressionObject = { progression };
        },
      );
    } catch {
      // The page in progress stays as it is, for another try.
      this.compressionInProgress = false;
      void this.toast.danger("La page n'a pas pu être compressée. Veuillez réessayer.");
      return;
    }
    this.compressionInProgress = false;
    finalPage.webPath = compressed;
    finalPage.webviewPath = compressed;
    this.imagesService.addImage(finalPage);
    this.imagesService.clearPageInProgress();
    await this.keepOnDevice();
    await this.navCtrl.navigateBack('/home');
  }

  /** Waits until the page is on the device; says so when it could not be written there. */
  private async keepOnDevice(): Promise<void> {
    try {
      await this.work.flush();
    } catch {
      void this.toast.danger("La page n'a pas pu être enregistrée sur l'appareil.");
    }
  }
}
