import { Component, ElementRef, inject, ViewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { NavController, ViewWillEnter, ViewWillLeave } from '@ionic/angular/standalone';

import { ROUTES, Screen } from '../../routes';
import { ImagesService } from '../../services/pictures/images.service';
import { PageListStore } from '../../services/pictures/page-list.store';
import { PageLooksService } from '../../services/pictures/page-looks.service';
import { PageReviewService } from '../../services/pictures/page-review.service';
import { WorkKeeperService } from '../../services/kept-work/work-keeper.service';
import { UndoService } from '../../services/kept-work/undo.service';
import { ToastService } from '../../services/feedback/toast.service';
import { PageRetake } from '../../components/page-editor/page-retake';
import { PageImage } from '../../services/models/pages';
import { PageEditor } from '../../components/page-editor/page-editor';

/** The screens a review leads on to, going forward; any other is gone back to. */
const AHEAD: readonly Screen[] = ['upload', 'pageOrdering'];

/**
 * One finished page seen large, to be mended before the document goes: "Ajuster" opens the
 * cropping screen on it, the quarter turn, the filters, "Reprendre" and "Supprimer". Leaving puts
 * the mended page in its own place, compressed as a validated page, and leads to the screen named
 * by the address's `then` (the one the review was opened from, or the next step of the flow).
 */
@Component({
  selector: 'app-page-review',
  templateUrl: './page-review.page.html',
  styleUrls: ['./page-review.page.scss'],
  standalone: false,
  providers: [PageEditor],
})
export class PageReviewPage implements ViewWillEnter, ViewWillLeave {
  @ViewChild('pageImage', { static: true }) private pageImage?: ElementRef<HTMLImageElement>;

  /** The page shown with its filter, turned and compressed as the validation screen does. */
  readonly editor = inject(PageEditor);

  private readonly imagesService = inject(ImagesService);
  private readonly pages = inject(PageListStore);
  private readonly review = inject(PageReviewService);
  private readonly looks = inject(PageLooksService);
  private readonly retaking = inject(PageRetake);
  private readonly work = inject(WorkKeeperService);
  private readonly undo = inject(UndoService);
  private readonly toast = inject(ToastService);
  private readonly navCtrl = inject(NavController);
  private readonly route = inject(ActivatedRoute);

  constructor() {
    this.editor.attach({
      page: () => this.page,
      element: () => this.pageImage?.nativeElement,
      // The page's picture has its filter applied already: none is applied again unless chosen.
      defaultFilter: 'original',
    });
  }

  /** The page as mended so far: cropped when the user cropped it. */
  get page(): PageImage | null {
    return this.imagesService.cropedImage ?? this.imagesService.rawImage;
  }

  /** "Page 2 sur 3", or empty outside a review. */
  get title(): string {
    const reviewed = this.review.reviewed;
    const place = reviewed === null ? -1 : this.imagesService.images.indexOf(reviewed);
    return place < 0 ? '' : `Page ${place + 1} sur ${this.imagesService.images.length}`;
  }

  /** What the page wants looked at ("Page non détectée : ajustez-la"), until it is cropped. */
  get look(): string | null {
    const reviewed = this.review.reviewed;
    return reviewed === null || this.imagesService.cropedImage !== null
      ? null
      : this.looks.textOf(reviewed);
  }

  async ionViewWillEnter(): Promise<void> {
    this.editor.resetCompression();
    // At start the page under review kept on the device may still be on its way back.
    await this.work.restored;
    if (this.review.reviewed === null) {
      await this.leave();
      return;
    }
    await this.editor.showPage();
  }

  ionViewWillLeave(): void {
    this.editor.releasePreview();
  }

  /** Keeps the filter chosen (one of `FILTERS`) with the page and shows its effect. */
  async chooseFilter(value: unknown): Promise<void> {
    if (this.editor.chooseFilter(value)) {
      await this.keepOnDevice();
      await this.editor.showPage();
    }
  }

  /** The cropping screen on the page's corners; its confirmation comes back here. */
  crop(): Promise<boolean> {
    return this.navCtrl.navigateForward(ROUTES.imageCroping, { queryParams: { then: 'review' } });
  }

  async rotateRight(): Promise<void> {
    if (await this.editor.rotateRight()) {
      await this.keepOnDevice();
    }
    await this.editor.showPage();
  }

  /** Takes the page again from where it came; validated, the new picture takes its place. */
  async retake(): Promise<void> {
    const reviewed = this.review.reviewed;
    if (reviewed === null) {
      return;
    }
    if (await this.retaking.retake(reviewed)) {
      await this.navCtrl.navigateForward(ROUTES.imageValidation);
    }
  }

  /** Takes the page out of the document; for six seconds "Annuler" puts it back in its place. */
  async remove(): Promise<void> {
    const reviewed = this.review.reviewed;
    if (reviewed === null) {
      return;
    }
    this.pages.clearPageInProgress();
    // Out of the pages at once; the undo's toast stays while the next screen opens.
    void this.undo.removePage(reviewed);
    await this.keepOnDevice();
    await this.leave();
  }

  /** The page kept as it is although it wants a look (its page was not found). */
  async keepAsItIs(): Promise<void> {
    const reviewed = this.review.reviewed;
    if (reviewed !== null) {
      this.looks.settle(reviewed);
    }
    // A turn or a filter chosen before is kept with it; else the unmarked page is kept as it is.
    await this.previous();
  }

  /**
   * Back to where the review leads, the mended page in its own place, compressed as a validated
   * page is; a page left as it was is not compressed again.
   */
  async previous(): Promise<void> {
    const page = this.page;
    if (this.editor.compressionInProgress) {
      return;
    }
    if (page !== null && this.review.changed) {
      const mended: PageImage = { ...page };
      // Mended, the page has been looked at.
      delete mended.look;
      const finalPage = await this.editor.compressed(mended);
      if (finalPage === null) {
        // The page under review stays as it is, for another try.
        return;
      }
      // In the place of the page it mends.
      this.pages.addImage(finalPage);
    }
    this.pages.clearPageInProgress();
    await this.keepOnDevice();
    await this.leave();
  }

  /** To the screen named by the address's `then`; to the capture hub once no page is left. */
  private leave(): Promise<boolean> {
    const then = this.route.snapshot.queryParamMap.get('then');
    const screen = (Object.keys(ROUTES) as Screen[]).find((name) => name === then) ?? 'home';
    if (this.imagesService.images.length === 0) {
      return this.navCtrl.navigateBack(ROUTES.home);
    }
    if (screen === 'pageOrdering' && this.imagesService.images.length === 1) {
      return this.navCtrl.navigateForward(ROUTES.upload);
    }
    return AHEAD.includes(screen)
      ? this.navCtrl.navigateForward(ROUTES[screen])
      : this.navCtrl.navigateBack(ROUTES[screen]);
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
