import { Component, ElementRef, inject, ViewChild } from '@angular/core';
import { NavigationStart, Router } from '@angular/router';
import {
  NavController,
  ViewDidEnter,
  ViewWillEnter,
  ViewWillLeave,
} from '@ionic/angular/standalone';
import { filter, Subscription } from 'rxjs';

import { ImagesService } from '../../services/pictures/images.service';
import { PageListStore } from '../../services/pictures/page-list.store';
import { WorkKeeperService } from '../../services/kept-work/work-keeper.service';
import { LoadingService } from '../../services/feedback/loading.service';
import { DEFAULT_PAGE_FILTER, PageImage } from '../../services/models/pages';
import { PageEditor } from '../../components/page-editor/page-editor';
import { ToastService } from '../../services/feedback/toast.service';
import { UndoService } from '../../services/kept-work/undo.service';
import { ROUTES } from '../../routes';
import { PageStraightenerService } from '../../services/scanner/page-straightener.service';
import { NO_DOCUMENT } from '../image-croping/image-croping.page';
import { PageRetake } from '../../components/page-editor/page-retake';

/**
 * The photos already straightened once (or found to hold no page): going back to one of them
 * from the cropping screen does not straighten it again.
 */
const straightened = new WeakSet<PageImage>();

/**
 * Confirms the page in progress: shows it (cropped when the user cropped it), turns it, opens the
 * cropping screen, lets the user choose a cleanup filter, and on validation compresses it (the
 * filter applied) and appends it to the pages, or puts it in the place of the page it retakes.
 */
@Component({
  selector: 'app-image-validation',
  templateUrl: './image-validation.page.html',
  styleUrls: ['./image-validation.page.scss'],
  standalone: false,
  providers: [PageEditor],
})
export class ImageValidationPage implements ViewWillEnter, ViewDidEnter, ViewWillLeave {
  @ViewChild('finalImage', { static: true }) private finalImage?: ElementRef<HTMLImageElement>;

  /** Whether the photo is being straightened on the page found in it, under a cover. */
  straightening = false;
  /** The page shown with its filter, turned and compressed as the review does. */
  readonly editor = inject(PageEditor);

  private readonly imagesService = inject(ImagesService);
  private readonly pages = inject(PageListStore);
  private readonly loading = inject(LoadingService);
  private readonly toast = inject(ToastService);
  private readonly navCtrl = inject(NavController);
  private readonly work = inject(WorkKeeperService);
  private readonly undo = inject(UndoService);
  private readonly router = inject(Router);
  private back: Subscription | null = null;
  private readonly straightener = inject(PageStraightenerService);
  private readonly retaking = inject(PageRetake);

  constructor() {
    this.editor.attach({
      page: () => this.page,
      element: () => this.finalImage?.nativeElement,
      defaultFilter: DEFAULT_PAGE_FILTER,
    });
  }

  /** The page being confirmed: the cropped picture when there is one, else the captured one. */
  get page(): PageImage | null {
    return this.imagesService.cropedImage ?? this.imagesService.rawImage;
  }

  async ionViewWillEnter(): Promise<void> {
    // Back (the browser's, or the phone's, which goes through the history) throws the page in
    // progress away as "Retour" does, with the same offer to undo it.
    this.back?.unsubscribe();
    this.back = this.router.events
      .pipe(filter((e) => e instanceof NavigationStart && e.navigationTrigger === 'popstate'))
      .subscribe(() => void this.undo.discardPageInProgress());
    this.editor.resetCompression();
    const check = async () => {
      // At start the page in progress kept on the device may still be on its way back.
      await this.work.restored;
      if (this.page === null) {
        void this.previous();
      }
    };
    // Usually it is back long ago: no indicator then, and the page is drawn during the entrance.
    if (await settled(this.work.restored)) {
      await check();
      await this.showPage();
    } else {
      await this.loading.during(check);
    }
  }

  async ionViewDidEnter(): Promise<void> {
    await this.work.restored;
    const noPage = await this.straightenOnce();
    await this.showPage();
    // Once every indicator of the entrance is gone: a notice shown under one of them would leave
    // the screen hidden from screen readers when that indicator goes.
    if (noPage) {
      void this.toast.warning(NO_DOCUMENT);
    }
  }

  /**
   * A photo just taken opens straightened on the page found in it, once: "Ajuster" then opens the
   * cropping screen on the corners found. When none is found, the photo stays as it is; gives
   * whether that is so, for the user to be told. A photo the user cropped, or went back to
   * uncropped, is left alone.
   */
  private async straightenOnce(): Promise<boolean> {
    const raw = this.imagesService.rawImage;
    if (raw === null || this.imagesService.cropedImage !== null || straightened.has(raw)) {
      return false;
    }
    straightened.add(raw);
    // A cover of the screen's own, not the app's indicator: the hub's sheet may still be closing
    // (after an undo), and two overlays crossing leave the screen hidden from screen readers.
    this.straightening = true;
    try {
      const photo = await this.imagesService.imageToBlob(raw);
      const result = await this.straightener
        .straighten(photo)
        .finally(() => (this.straightening = false));
      // The page in progress may have changed meanwhile (left, undone).
      if (this.imagesService.rawImage !== raw || this.imagesService.cropedImage !== null) {
        return false;
      }
      if (result.corners === null) {
        return true;
      }
      this.pages.setCropedImage(result.picture, result.corners);
    } catch {
      // Not straightened: the photo as it is, which "Ajuster" can still crop.
      this.straightening = false;
    }
    return false;
  }

  ionViewWillLeave(): void {
    this.back?.unsubscribe();
    this.back = null;
    this.editor.releasePreview();
  }

  /** Keeps the filter chosen (one of `FILTERS`) with the page in progress and shows its effect. */
  async chooseFilter(value: unknown): Promise<void> {
    if (this.editor.chooseFilter(value)) {
      await this.showPage();
    }
  }

  /**
   * "Reprendre" of a page said hard to read: takes it again from where it came, and shows the new
   * picture straightened. A cancelled pick leaves the page as it was.
   */
  async retake(): Promise<void> {
    if (!(await this.retaking.retake(null))) {
      return;
    }
    const noPage = await this.straightenOnce();
    await this.showPage();
    if (noPage) {
      void this.toast.warning(NO_DOCUMENT);
    }
  }

  private showPage(): Promise<void> {
    return this.editor.showPage();
  }

  /**
   * Back to where the page was taken, the page in progress thrown away: for six seconds "Annuler"
   * puts it back here as it was (turned, filtered, cropped). A retaken page stays as it was.
   */
  previous(): Promise<boolean> {
    const origin = this.origin;
    // Thrown away at once; what is dropped is only the end of the six-second offer to undo it.
    void this.undo.discardPageInProgress();
    // Named, not one step back: after a crop the step below is the cropping screen, which leads
    // back here again.
    return this.navCtrl.navigateBack(origin);
  }

  /**
   * The screen the page was taken from: the ordering screen for a retake among several pages
   * (the hub offers a retake only with one), else the capture hub.
   */
  private get origin(): string {
    const retake = this.pages.retakenImage !== null;
    return retake && this.imagesService.images.length > 1 ? ROUTES.pageOrdering : ROUTES.home;
  }

  crop(): Promise<boolean> {
    return this.navCtrl.navigateBack(ROUTES.imageCroping);
  }

  async rotateRight(): Promise<void> {
    await this.editor.rotateRight();
    // The turned page, or the page as it was after a failed turn, with its filter.
    await this.showPage();
  }

  async next(): Promise<void> {
    const page = this.page;
    if (page === null || this.editor.compressionInProgress || this.straightening) {
      return;
    }
    const finalPage = await this.editor.compressed(page);
    if (finalPage === null) {
      // The page in progress stays as it is, for another try.
      return;
    }
    const origin = this.origin;
    // A retake takes the place of the page it retakes.
    this.pages.addImage(finalPage);
    this.pages.clearPageInProgress();
    await this.keepOnDevice();
    await this.navCtrl.navigateBack(origin);
  }

  /**
   * Waits until the page is on the device, or told to be held in memory only (the work keeper's
   * notice says so on the screen in view).
   */
  private keepOnDevice(): Promise<void> {
    return this.work.flush();
  }
}

/** Whether `promise` has settled already (it is not waited for). */
function settled(promise: Promise<unknown>): Promise<boolean> {
  return Promise.race([
    promise.then(
      () => true,
      () => true,
    ),
    // After every reaction already due: a settled promise has answered by then.
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 0)),
  ]);
}
