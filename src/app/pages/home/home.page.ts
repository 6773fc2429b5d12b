import { Component, inject } from '@angular/core';
import {
  ActionSheetButton,
  ActionSheetController,
  AlertController,
  NavController,
  ViewDidEnter,
  ViewWillEnter,
} from '@ionic/angular/standalone';

import { ApiService } from '../../services/api/api.service';
import { FilesService } from '../../services/files/files.service';
import { ImagesService } from '../../services/pictures/images.service';
import { CaptureService } from '../../services/pictures/capture.service';
import { PageImage, PageSource, sourceOf } from '../../services/models/pages';
import { PICK_PROBLEM_TEXTS, PickRefusedError } from '../../services/files/picked-checks';
import { SharedFilesService } from '../../services/shares/shared-files.service';
import { ToastService } from '../../services/feedback/toast.service';
import { UndoService } from '../../services/kept-work/undo.service';
import { WorkKeeperService } from '../../services/kept-work/work-keeper.service';
import { ROUTES } from '../../routes';
import { CameraService, PickedPhoto } from '../../services/device/camera.service';
import { LoadingService } from '../../services/feedback/loading.service';
import { ScannedPagesService, UPRIGHTING_TEXT } from '../../services/scanner/scanned-pages.service';
import { DemoSwitchService } from '../../services/session/demo-switch.service';
import { PageReviewService } from '../../services/pictures/page-review.service';
import { PageLooksService } from '../../services/pictures/page-looks.service';

type Source = 'camera' | 'library' | 'files';

/**
 * The capture hub: greets the user, offers the sources of the next page, shows the pages taken
 * so far and leads on to page ordering or to the upload. It keeps no pages of its own.
 */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrls: ['./home.page.scss'],
  standalone: false,
})
export class HomePage implements ViewWillEnter, ViewDidEnter {
  /** First name of the greeting; empty until the user's details have arrived on this screen. */
  firstname = '';
  /** How many pages the hub showed when it was last shown; -1 before its first showing. */
  private pagesSeen = -1;

  private readonly imagesService = inject(ImagesService);
  private readonly capture = inject(CaptureService);
  private readonly filesService = inject(FilesService);
  private readonly api = inject(ApiService);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly alertCtrl = inject(AlertController);
  private readonly navCtrl = inject(NavController);
  private readonly toast = inject(ToastService);
  private readonly work = inject(WorkKeeperService);
  private readonly sharedFiles = inject(SharedFilesService);
  private readonly undo = inject(UndoService);
  private readonly camera = inject(CameraService);
  private readonly scanned = inject(ScannedPagesService);
  private readonly loading = inject(LoadingService);
  private readonly demo = inject(DemoSwitchService);
  private readonly review = inject(PageReviewService);
  /** What a page wants looked at, shown on its thumbnail. */
  readonly looks = inject(PageLooksService);

  /** The pages of the document, in page order. */
  get images(): readonly PageImage[] {
    return this.imagesService.images;
  }

  /** Where the one page's picture came from, which a retake opens again; null unless there is one page. */
  get retakeSource(): PageSource | null {
    return this.images.length === 1 ? sourceOf(this.images[0]) : null;
  }

  /** The picked document waiting to be sent, if any. */
  get file(): File | null {
    return this.filesService.file;
  }

  /** Whether there is something to send: pages, or a picked file kept after a failed delivery. */
  get hasDocument(): boolean {
    return this.images.length > 0 || this.file !== null;
  }

  /** Size text of the picked file. */
  get fileSize(): string {
    return this.file ? this.filesService.printFileSize(this.file.size) : '';
  }

  ionViewWillEnter(): void {
    const user = this.api.user;
    // A record without a first name (the built-in user of review mode) is not worth asking again.
    if (user === null || user.firstname) {
      // Without an answer, the details kept from the last one greet the user.
      const greet = () => (this.firstname = this.api.user?.firstname ?? '');
      this.api.userInfo().then(greet, greet);
    }
  }

  async ionViewDidEnter(): Promise<void> {
    // At start the pages kept on the device may still be on their way back.
    await this.work.restored;
    // A file shared into the app from another app opens first, as a picked one would.
    if (await this.sharedFiles.openNext()) {
      return;
    }
    // A further page is offered once, when the hub comes back with a page more (a page validated,
    // a batch scanned): never on a return that added none ("Retour", a review, an undo).
    const added = this.images.length > this.pagesSeen;
    this.pagesSeen = this.images.length;
    if (this.images.length === 0) {
      void this.selectSource();
    } else if (added) {
      void this.askForNextImage();
    }
  }

  /** Opens the sheet of sources that fit the document under way. */
  async selectSource(shown?: () => void): Promise<void> {
    const buttons: ActionSheetButton<Source>[] = [];
    if (!this.file) {
      buttons.push(
        { text: 'Appareil photo', icon: 'camera', data: 'camera' },
        { text: 'Galerie photos', icon: 'image', data: 'library' },
      );
    }
    if (this.images.length === 0) {
      buttons.push({ text: 'Fichiers', icon: 'attach', data: 'files' });
    }
    const sheet = await this.actionSheetCtrl.create({ header: 'Sélectionner la source', buttons });
    await sheet.present();
    shown?.();
    // The source opens once the sheet has gone, so that the next screen's overlays do not
    // overlap its closing.
    const { data } = await sheet.onDidDismiss<Source>();
    if (data === 'camera') {
      await this.captureFromCamera();
    } else if (data === 'library') {
      await this.captureFromLibrary();
    } else if (data === 'files') {
      await this.captureFromFiles();
    }
  }

  /** Offers a further page of the same document. */
  async askForNextImage(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Ajouter une page ?',
      subHeader: 'Documents multipages',
      message:
        "Vous pouvez ajouter d'autres images afin de créer un document PDF de plusieurs pages.\n" +
        'Souhaitez-vous ajouter une nouvelle page ?',
      cssClass: 'multiline-alert',
      buttons: [
        { text: 'Oui', role: 'confirm' },
        { text: 'Non', role: 'next' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role === 'confirm') {
      await this.selectSource();
    } else if (role === 'next') {
      await this.nextStep();
    }
  }

  /**
   * Throws every page (and a picked file kept for another try) away at once and offers the
   * sources again; for six seconds "Annuler" puts back exactly what was there.
   */
  reset(): Promise<void> {
    // Thrown away at once; what is dropped is only the end of the six-second offer to undo it.
    void this.undo.discardDocument();
    return this.selectSource();
  }

  nextStep(): Promise<boolean> {
    return this.navCtrl.navigateForward(
      this.images.length > 1 ? ROUTES.pageOrdering : ROUTES.upload,
    );
  }

  /**
   * Opens the scanner, which takes the pages one after another (or the phone's own camera). The
   * demo account's camera gives its built-in picture instead, as it always has, without a camera.
   */
  async captureFromCamera(): Promise<void> {
    if (!this.demo.demoMode) {
      await this.navCtrl.navigateForward(ROUTES.scanner);
    } else if (await this.captured(() => this.imagesService.captureImage())) {
      await this.navCtrl.navigateForward(ROUTES.imageValidation);
    }
  }

  /**
   * Lets the user pick photos from the gallery. One opens on the validation screen; several each
   * become a page, straightened, in the order picked, with their progress shown, and the document
   * then goes on as after the scanner's "Terminer". Photos that cannot be read are named.
   */
  async captureFromLibrary(): Promise<void> {
    let photos: PickedPhoto[];
    try {
      photos = await this.camera.choosePhotos();
    } catch {
      return;
    }
    if (photos.length === 1) {
      // A large picture takes seconds to read: the indicator comes up at once.
      const start = () => this.loading.during(() => this.scanned.startPageFrom(photos[0]));
      if (await this.captured(start)) {
        await this.navCtrl.navigateForward(ROUTES.imageValidation);
      }
      return;
    }
    const skipped = await this.loading.during(async () => {
      let progress = '';
      let uprighting = false;
      const say = () => void this.loading.say(uprighting ? UPRIGHTING_TEXT : progress);
      // A page whose outline was not found is turned upright from its text, for seconds.
      const told = this.scanned.uprighting.subscribe((now) => {
        uprighting = now;
        say();
      });
      try {
        const names = await this.scanned.importPhotos(photos, (index, total) => {
          progress = `Page ${index} sur ${total}`;
          say();
        });
        await this.scanned.settled();
        return names;
      } finally {
        told.unsubscribe();
      }
    });
    if (skipped.length > 0) {
      void this.toast.danger(`Photos illisibles, laissées de côté : ${skipped.join(', ')}`);
    }
    const wanting = this.looks.firstWanting(this.images);
    if (wanting !== null) {
      // A photo whose page was not found opens on the cropping screen before the document is
      // made; the review then leads on as the hub would.
      this.review.open(wanting);
      const then = this.images.length > 1 ? 'pageOrdering' : 'upload';
      await this.navCtrl.navigateForward(ROUTES.pageReview, { queryParams: { then } });
      await this.navCtrl.navigateForward(ROUTES.imageCroping, { queryParams: { then: 'review' } });
    } else if (this.images.length > 0) {
      await this.nextStep();
    }
  }

  /** Opens the page large, to be mended; the review comes back here. */
  openPage(page: PageImage): Promise<boolean> {
    this.review.open(page);
    return this.navCtrl.navigateForward(ROUTES.pageReview, { queryParams: { then: 'home' } });
  }

  /**
   * Takes `page` (the one page, or one said hard to read) again from its source; validated, the
   * new picture takes its place.
   */
  async retake(page: PageImage | undefined = this.images[0]): Promise<void> {
    // With several pages, only a page said hard to read offers its retake here.
    if (
      page !== undefined &&
      this.images.includes(page) &&
      (await this.captured(() => this.capture.retake(page)))
    ) {
      await this.navCtrl.navigateForward(ROUTES.imageValidation);
    }
  }

  async captureFromFiles(): Promise<void> {
    try {
      if (await this.filesService.pickFile()) {
        await this.navCtrl.navigateForward(ROUTES.upload);
      }
    } catch (error) {
      void this.toast.danger(
        error instanceof PickRefusedError
          ? PICK_PROBLEM_TEXTS[error.problem]
          : "Le fichier n'a pas pu être lu. Veuillez réessayer.",
      );
    }
  }

  // A cancelled or failed capture leaves the user here with the pages as they were; a picture
  // refused at pick time says why.
  private async captured(capture: () => Promise<void>): Promise<boolean> {
    try {
      await capture();
      return true;
    } catch (error) {
      if (error instanceof PickRefusedError) {
        void this.toast.danger(PICK_PROBLEM_TEXTS[error.problem]);
      }
      return false;
    }
  }
}
