import { Component, inject, OnDestroy, ViewChild } from '@angular/core';
import {
  ActionSheetController,
  IonSelect,
  NavController,
  Platform,
  ViewDidEnter,
  ViewWillLeave,
} from '@ionic/angular';
import { Subscription } from 'rxjs';

import { ApiService } from '../../services/platform/api.service';
import { FilesService } from '../../services/files/files.service';
import { ImagesService } from '../../services/pictures/images.service';
import { LoadingService } from '../../services/feedback/loading.service';
import {
  AccountingFirm,
  Folder,
  PageImage,
  SubFolder,
  UploadObject,
  UploadParams,
  Vendor,
} from '../../services/platform/models';
import { PdfService } from '../../services/pdf/pdf.service';
import { pagePicture } from '../../services/pdf/document-ahead.service';
import { ToastService } from '../../services/feedback/toast.service';
import { UndoService } from '../../services/kept-work/undo.service';
import { WorkKeeperService } from '../../services/kept-work/work-keeper.service';
import { CascadeHost, DestinationCascade } from './destination-cascade';
import { DeliveryDisplay } from './delivery-display';
import { LastDestinationService } from '../../services/delivery/last-destination.service';
import { PickerOpener } from './picker-opener';
import { refusalOf } from './platform-refusal';
import {
  createSelections,
  nameProblemOf,
  sameEntry,
  ScreenTimers,
  Selections,
  setEnabled,
} from './upload-form';
import {
  canSend,
  DeliveryPhase,
  finalFilename,
  journalDestination,
  RESET_DELAY_MS,
  retrieveFileExtension,
  retrieveFilename,
  uploadParams,
} from './upload-rules';
import {
  DeliveryError,
  DeliveryHeldError,
  JournalPlace,
  VerifiedDeliveryService,
} from '../../services/delivery/verified-delivery.service';
import { ROUTES } from '../../routes';

// Above Ionic's own back navigation, so that the hardware back button cannot leave the screen
// while the overlay shows a delivery.
const BACK_BUTTON_PRIORITY = 101;

/**
 * The last step of the capture flow: prepares the document (the PDF of the pages or the picked
 * file), lets the user choose firm, company, folder, sub-folder and name, and runs the verified
 * delivery behind an overlay that shows its progress and outcome.
 */
@Component({
  selector: 'app-upload',
  templateUrl: './upload.page.html',
  styleUrls: ['./upload.page.scss'],
  standalone: false,
})
export class UploadPage implements ViewDidEnter, ViewWillLeave, OnDestroy {
  @ViewChild('accountingFirmSelect') private accountingFirmSelect?: IonSelect;
  @ViewChild('vendorSelect') private vendorSelect?: IonSelect;
  @ViewChild('folderSelect') private folderSelect?: IonSelect;
  @ViewChild('subFolderSelect') private subFolderSelect?: IonSelect;

  /** The document to send, prepared on entry: the assembled PDF or the picked file. */
  file: File | null = null;
  /** The final name, extension included, set when sending. */
  filename = '';

  // The screen follows each delivery's reports into what its overlay shows.
  private readonly display = new DeliveryDisplay();

  /** The destination pickers and the name field. */
  readonly selections: Selections;
  /** Entries of the pickers are the same when their ids are. */
  readonly sameEntry = sameEntry;

  private readonly imagesService = inject(ImagesService);
  private readonly filesService = inject(FilesService);
  private readonly pdf = inject(PdfService);
  // The verified delivery, run from the journal; its face keeps no state.
  private readonly delivery = inject(VerifiedDeliveryService);
  private readonly work = inject(WorkKeeperService);
  private readonly loading = inject(LoadingService);
  private readonly toast = inject(ToastService);
  private readonly lastDestination = inject(LastDestinationService);
  private readonly undo = inject(UndoService);
  private readonly navCtrl = inject(NavController);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly timers = new ScreenTimers();
  private readonly pickerOpener = new PickerOpener(this.actionSheetCtrl, this.timers);
  private readonly cascade: DestinationCascade;
  private readonly backButton: Subscription;
  private shown = false;
  private entry: Promise<void> | null = null;

  constructor() {
    // Worked out once: the screen is made anew at each visit, so the name carries that moment.
    this.selections = createSelections(this.retrieveFilename());
    this.updateFilenameField();
    const host: CascadeHost = {
      directory: inject(ApiService),
      timers: this.timers,
      whileLoading: (read) => this.whileLoading(read),
      openPicker: (field) => this.openPicker(field),
    };
    this.cascade = new DestinationCascade(this.selections, host);
    this.backButton = inject(Platform).backButton.subscribeWithPriority(
      BACK_BUTTON_PRIORITY,
      (next) => {
        if (!this.overlayShown) {
          next();
        }
      },
    );
  }

  /** The pages of the document, in page order. */
  get images(): readonly PageImage[] {
    return this.imagesService.images;
  }

  get accountingFirms(): AccountingFirm[] {
    return this.cascade.accountingFirms;
  }

  get vendors(): Vendor[] {
    return this.cascade.vendors;
  }

  get folders(): Folder[] {
    return this.cascade.folders;
  }

  /** The children of the chosen folder: the sub-folder row is shown only when there are some. */
  get subFolders(): SubFolder[] {
    return this.cascade.subFolders;
  }

  /** Where the delivery stands; the four flags below are read from it. */
  get phase(): DeliveryPhase {
    return this.display.phase;
  }

  /** Progress of the running upload attempt, shown by the upload progress display. */
  get uploadObject(): Readonly<UploadObject> {
    return this.display.progress;
  }

  /** Whether a delivery is running. */
  get uploadInProgress(): boolean {
    return this.display.sending;
  }

  /** Whether the delivery ended verified. */
  get uploadSuccess(): boolean {
    return this.phase.step === 'verified';
  }

  /** Whether the delivery ended in failure. */
  get uploadFailed(): boolean {
    return this.phase.step === 'failed';
  }

  /** Whether the first check failed and the delivery is in (or ended after) its second attempt. */
  get isSecondTry(): boolean {
    return this.phase.attempt === 2;
  }

  /** Whether the delivery waits in the journal for the network ("offline") or a new log-in. */
  get uploadHeld(): 'offline' | 'session-expired' | null {
    if (this.phase.step !== 'held') {
      return null;
    }
    return this.phase.hold === 'session-expired' ? 'session-expired' : 'offline';
  }

  /** Whether the overlay covers the screen. */
  get overlayShown(): boolean {
    return this.display.shown;
  }

  /** Whether "Envoyer" can be used. */
  get canSend(): boolean {
    const { accountingFirm, vendor, folder } = this.selections.controls;
    const sendable = canSend({
      uploadInProgress: this.uploadInProgress,
      destinationChosen: !!accountingFirm.value && !!vendor.value && !!folder.value,
      hasFile: this.filesService.file !== null,
      imageCount: this.images.length,
    });
    // A name the rules refuse cannot be sent; a picked file's own name is not checked here.
    return sendable && !this.selections.controls.filename.invalid;
  }

  /** Why the typed name cannot be sent, shown under the field; null when it can. */
  get nameProblem(): string | null {
    return nameProblemOf(this.selections.controls.filename);
  }

  /** Where the delivered document went: "Déposé dans" and the destination's levels. */
  get destinationText(): string {
    const { accountingFirm, vendor, folder, subFolder } = this.selections.controls;
    const levels = [accountingFirm.value, vendor.value, folder.value, subFolder.value];
    const names = levels.flatMap((level) => (level ? [level.name] : []));
    return `Déposé dans ${names.join(' › ')}`;
  }

  retrieveFilename(): string {
    return retrieveFilename(...this.documentParts(), new Date());
  }

  retrieveFileExtension(): string {
    return retrieveFileExtension(...this.documentParts());
  }

  /**
   * The entry starts as the screen comes in, not once its entrance is over: the document and the
   * lists are ready when the screen is, and the first picker's wait starts meanwhile.
   */
  ionViewWillEnter(): void {
    // An empty screen leads back once it is in place: no navigation starts during an entrance.
    if (this.images.length > 0 || this.filesService.file !== null) {
      this.entry ??= this.enter();
    }
  }

  async ionViewDidEnter(): Promise<void> {
    this.entry ??= this.enter();
    const entry = this.entry;
    try {
      await entry;
    } finally {
      // The next showing enters anew.
      if (this.entry === entry) {
        this.entry = null;
      }
    }
  }

  private async enter(): Promise<void> {
    this.shown = true;
    const picked = this.filesService.file;
    if (this.images.length === 0 && picked === null) {
      await this.navCtrl.navigateBack(ROUTES.home);
      return;
    }
    if (picked !== null) {
      this.file = picked;
    } else if (!(await this.preparePdf())) {
      return;
    }
    this.cascade.prefer(await this.lastDestination.recall().catch(() => null));
    await this.loadAccountingFirms();
  }

  ionViewWillLeave(): void {
    // A picker falling due to open by itself after the screen has gone opens nothing.
    this.shown = false;
    this.timers.clear();
  }

  ngOnDestroy(): void {
    this.ionViewWillLeave();
    this.cascade.destroy();
    this.backButton.unsubscribe();
  }

  loadAccountingFirms(): Promise<void> {
    return this.cascade.loadAccountingFirms();
  }

  /** Starts the verified delivery of the prepared document into the chosen folder. */
  async upload(): Promise<void> {
    const { accountingFirm, vendor, folder, subFolder, filename } = this.selections.controls;
    const [firm, company, target] = [accountingFirm.value, vendor.value, folder.value];
    if (this.file === null || !this.canSend || !firm || !company || !target) {
      return;
    }
    this.filename = finalFilename(filename.value, this.retrieveFileExtension());
    const params = uploadParams(company, target, subFolder.value, this.filename);
    // The pickers stay disabled until the screen is left, unless the platform refuses the
    // request: the form then comes back as it was.
    const pickers = [accountingFirm, vendor, folder, subFolder];
    const enabled = pickers.map((control) => control.enabled);
    pickers.forEach((control) => setEnabled(control, false));
    this.display.start(this.filename);
    this.updateFilenameField();
    const place: JournalPlace = {
      destination: journalDestination(firm, company, target, subFolder.value),
      fileId: this.filesService.file === null ? undefined : await this.keptFileId(this.file),
    };
    let goesOn: boolean;
    try {
      await this.sendFileAndHash(params, firm.isLorvane === true, place);
      goesOn = true;
      // Offered again at the next document; a destination that cannot be kept is no failure.
      void this.lastDestination
        .remember({
          accountingFirm: firm.id,
          vendor: company.id,
          folder: target.id,
          subFolder: subFolder.value?.id ?? null,
        })
        .catch(() => undefined);
    } catch (error) {
      const refusal = refusalOf(error);
      if (refusal !== null) {
        // Sending the same request again cannot work: the user changes what was refused.
        this.clearDeliveryState();
        pickers.forEach((control, i) => setEnabled(control, enabled[i]));
        this.updateFilenameField();
        if (refusal.name && filename.enabled) {
          filename.setErrors({ platform: refusal.message });
          filename.markAsTouched();
        } else {
          void this.toast.danger(refusal.message);
        }
        return;
      }
      // A held delivery goes on from the journal, which keeps its own copy of the file.
      goesOn = error instanceof DeliveryHeldError;
      if (error instanceof DeliveryHeldError) {
        this.display.end('held', error.hold);
      } else {
        this.display.end('failed');
      }
    }
    // A verified or held delivery lets the pages go; after a failure they stay for another try.
    this.timers.later(
      () => void (goesOn ? this.reset() : this.returnKeepingWork()),
      RESET_DELAY_MS,
    );
  }

  /**
   * Uploads `file` and computes its digest side by side, then has the platform verify it; on
   * success the delivery is verified. `lorvaneFirm`: whether the chosen accounting firm is of the
   * lorvane kind (its `isLorvane`), whose documents are not checked.
   */
  async sendFileAndHash(
    params: UploadParams,
    lorvaneFirm: boolean,
    place: JournalPlace,
  ): Promise<void> {
    if (this.file === null) {
      throw new DeliveryError('There is no file to deliver.');
    }
    await this.display.follow(this.delivery.deliver(this.file, params, lorvaneFirm, place));
    this.display.verified();
  }

  /** Forgets the picked file, keeps the pages, and goes back to the capture hub. */
  previousStep(): Promise<boolean> {
    this.filesService.clearFile();
    return this.navCtrl.navigateBack(ROUTES.home);
  }

  /** Throws the pages and the picked file away and goes back to the capture hub. */
  reset(): Promise<boolean> {
    this.imagesService.clearImages();
    this.clearDeliveryState();
    return this.previousStep();
  }

  /**
   * "Annuler": throws the pages and the picked file away and goes back to the capture hub; for six
   * seconds "Annuler" of the toast puts them back and opens this screen again.
   */
  cancel(): Promise<boolean> {
    this.clearDeliveryState();
    void this.undo.discardDocument('upload');
    return this.navCtrl.navigateBack(ROUTES.home);
  }

  /** After a failed delivery: back to the capture hub with the pages or the picked file kept. */
  private returnKeepingWork(): Promise<boolean> {
    this.clearDeliveryState();
    return this.navCtrl.navigateBack(ROUTES.home);
  }

  private clearDeliveryState(): void {
    this.display.clear();
  }

  /** The id of the picked file on the device, so that the journal names it instead of a copy. */
  private async keptFileId(file: File): Promise<string | undefined> {
    return this.work.keptFileId(file).catch(() => undefined);
  }

  /** With a picked file held, the file is the document, whatever pages are listed as well. */
  private documentParts(): [readonly PageImage[], File | null] {
    const picked = this.filesService.file;
    return picked !== null ? [[], picked] : [this.images, null];
  }

  /** The assembled pages as the file to send; on failure the user is told and taken back. */
  private async preparePdf(): Promise<boolean> {
    try {
      this.file = await this.loading.during(() =>
        this.pdf.generatePDF(
          // Usually built ahead already, while the pages were being taken and ordered.
          this.images.map(pagePicture),
          this.selections.controls.filename.value,
        ),
      );
      return true;
    } catch {
      void this.toast.danger("Le document PDF n'a pas pu être créé. Veuillez réessayer.");
      await this.navCtrl.navigateBack(ROUTES.home);
      return false;
    }
  }

  private updateFilenameField(): void {
    // A picked file keeps its own name; pages get the name typed here.
    setEnabled(
      this.selections.controls.filename,
      this.filesService.file === null && this.images.length > 0 && !this.uploadInProgress,
    );
  }

  private async whileLoading<T>(read: () => Promise<T>): Promise<T> {
    // A choice made in a picker arrives while its sheet is still closing: covering the screen
    // before the sheet has gone would leave the screen hidden from assistive technology.
    const closing = await this.actionSheetCtrl.getTop();
    await closing?.onDidDismiss();
    return this.loading.during(read);
  }

  private openPicker(field: keyof Selections['controls']): void {
    const pickers: Record<string, IonSelect | undefined> = {
      accountingFirm: this.accountingFirmSelect,
      vendor: this.vendorSelect,
      folder: this.folderSelect,
      subFolder: this.subFolderSelect,
    };
    if (this.shown && !this.overlayShown) {
      this.pickerOpener.open(pickers[field]);
    }
  }

  /** Notes a finger or a pointer put on the form: the user's own taps go before a picker's opening. */
  userTouched(): void {
    this.pickerOpener.touched();
  }
}
