import { Component, inject, OnDestroy, ViewChild } from '@angular/core';
import {
  ActionSheetController,
  AlertController,
  IonSelect,
  NavController,
  Platform,
  ViewDidEnter,
  ViewWillLeave,
} from '@ionic/angular/standalone';
import { Subscription } from 'rxjs';

import { ApiService } from '../../services/api/api.service';
import { FilesService } from '../../services/files/files.service';
import { ImagesService } from '../../services/pictures/images.service';
import { LoadingService } from '../../services/feedback/loading.service';
import { PageImage } from '../../services/models/pages';
import {
  AccountingFirm,
  Folder,
  SubFolder,
  UploadObject,
  UploadParams,
  Vendor,
} from '../../services/models/platform-records';
import { PdfService } from '../../services/pdf/pdf.service';
import { PageReadingService } from '../../services/reading/page-reading.service';
import { ToastService } from '../../services/feedback/toast.service';
import { UndoService } from '../../services/kept-work/undo.service';
import { WorkKeeperService } from '../../services/kept-work/work-keeper.service';
import { DeliveryJournalService } from '../../services/delivery/delivery-journal.service';
import { SecondDeposit } from './second-deposit';
import { DeliveryDisplay } from './delivery-display';
import { LastDestinationService } from '../../services/delivery/last-destination.service';
import { UploadDestination } from './upload-destination';
import { NAME_WAIT_MS, UploadDocument } from './upload-document';
import { failedDeliveryText, refusalOf } from './platform-refusal';
import { offlineHint } from '../../services/device/network-wait';
import {
  createSelections,
  nameProblemOf,
  sameEntry,
  ScreenTimers,
  Selections,
  setEnabled,
  holdBackButton,
} from './upload-form';
import {
  canSend,
  finalFilename,
  journalDestination,
  RESET_DELAY_MS,
  uploadParams,
} from './upload-rules';
import {
  DeliveryError,
  DeliveryHeldError,
  JournalPlace,
  VerifiedDeliveryService,
} from '../../services/delivery/verified-delivery.service';
import { ROUTES } from '../../routes';
import { RepeatCheckService } from '../../services/delivery/repeat-check.service';
import { sendAgain } from './repeat-question';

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
  private readonly document = new UploadDocument(
    this.filesService,
    this.imagesService,
    inject(PdfService),
    inject(PageReadingService),
  );
  // The verified delivery, run from the journal; its face keeps no state.
  private readonly delivery = inject(VerifiedDeliveryService);
  private readonly work = inject(WorkKeeperService);
  private readonly loading = inject(LoadingService);
  private readonly toast = inject(ToastService);
  private readonly undo = inject(UndoService);
  private readonly navCtrl = inject(NavController);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly alertCtrl = inject(AlertController);
  private readonly repeats = inject(RepeatCheckService);
  private readonly timers = new ScreenTimers();
  /** The destination pickers; the user's own taps on the form go before their opening. */
  readonly destination: UploadDestination;
  private readonly backButton: Subscription;
  private shown = false;
  // A picked file delivered already is asked about before it goes again.
  private readonly secondDeposit = new SecondDeposit(
    this.work,
    inject(DeliveryJournalService),
    inject(AlertController),
  );
  private entry: Promise<void> | null = null;

  constructor() {
    // Worked out once: the screen is made anew at each visit, so the name carries that moment.
    this.selections = createSelections(this.retrieveFilename());
    this.updateFilenameField();
    this.destination = new UploadDestination(this.selections, {
      directory: inject(ApiService),
      loading: this.loading,
      sheets: this.actionSheetCtrl,
      lastDestination: inject(LastDestinationService),
      timers: this.timers,
      pickers: () => ({
        accountingFirm: this.accountingFirmSelect,
        vendor: this.vendorSelect,
        folder: this.folderSelect,
        subFolder: this.subFolderSelect,
      }),
      mayOpenPickers: () => this.shown && !this.overlayShown,
    });
    this.backButton = holdBackButton(inject(Platform), () => this.overlayShown);
  }

  /** The pages of the document, in page order. */
  get images(): readonly PageImage[] {
    return this.imagesService.images;
  }

  get accountingFirms(): readonly AccountingFirm[] {
    return this.destination.accountingFirms;
  }

  get vendors(): readonly Vendor[] {
    return this.destination.vendors;
  }

  get folders(): readonly Folder[] {
    return this.destination.folders;
  }

  /** The children of the chosen folder: the sub-folder row is shown only when there are some. */
  get subFolders(): SubFolder[] {
    return this.destination.subFolders;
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
    return this.display.phase.step === 'verified';
  }

  /** Whether the delivery ended in failure. */
  get uploadFailed(): boolean {
    return this.display.phase.step === 'failed';
  }

  /** Whether the first check failed and the delivery is in (or ended after) its second attempt. */
  get isSecondTry(): boolean {
    return this.display.phase.attempt === 2;
  }

  /** Whether the delivery waits in the journal for the network ("offline") or a new log-in. */
  get uploadHeld(): 'offline' | 'session-expired' | null {
    if (this.display.phase.step !== 'held') {
      return null;
    }
    return this.display.phase.hold === 'session-expired' ? 'session-expired' : 'offline';
  }

  /** What the overlay says of a failed delivery that no later try mends, or null. */
  failureMessage: string | null = null;

  /** Whether the device says it has no network: a held delivery then waits for it. */
  get deviceOffline(): boolean {
    return offlineHint();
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
      hasFile: this.document.picked !== null,
      imageCount: this.images.length,
    });
    // A name the rules refuse cannot be sent, a picked file's own name as much as a typed one.
    return sendable && !this.selections.controls.filename.invalid && !this.secondDeposit.asking;
  }

  /** Why the name in the field cannot be sent, shown under it; null when it can. */
  get nameProblem(): string | null {
    return nameProblemOf(this.selections.controls.filename);
  }

  /** Where the delivered document went: "Déposé dans" and the destination's levels. */
  get destinationText(): string {
    return this.destination.text;
  }

  retrieveFilename(): string {
    return this.document.defaultName(new Date());
  }

  retrieveFileExtension(): string {
    return this.document.extension();
  }

  /**
   * The entry starts as the screen comes in, not once its entrance is over: the document and the
   * lists are ready when the screen is, and the first picker's wait starts meanwhile.
   */
  ionViewWillEnter(): void {
    // An empty screen leads back once it is in place: no navigation starts during an entrance.
    if (this.document.present) {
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
    if (!this.document.present) {
      await this.navCtrl.navigateBack(ROUTES.home);
      return;
    }
    this.file = this.document.picked;
    if (this.file === null && !(await this.preparePdf())) {
      return;
    }
    void this.proposeName();
    // While the user chooses where it goes: what tells whether it was sent already.
    if (this.file !== null) {
      this.repeats.prepare(this.file, this.document.picked === null ? this.images : []);
    }
    await this.destination.preferLast();
    await this.loadAccountingFirms();
  }

  ionViewWillLeave(): void {
    // A picker falling due to open by itself after the screen has gone opens nothing.
    this.shown = false;
    this.timers.clear();
  }

  ngOnDestroy(): void {
    this.ionViewWillLeave();
    this.destination.destroy();
    this.backButton.unsubscribe();
  }

  loadAccountingFirms(): Promise<void> {
    return this.destination.loadAccountingFirms();
  }

  /** Whether the document is held in memory only: the app must stay open until it has gone. */
  get inMemoryOnly(): boolean {
    return this.file !== null && this.work.inMemoryOnly(this.file);
  }

  /** Starts the verified delivery of the prepared document into the chosen folder. */
  async upload(): Promise<void> {
    const { accountingFirm, vendor, folder, subFolder, filename } = this.selections.controls;
    const [firm, company, target] = [accountingFirm.value, vendor.value, folder.value];
    if (this.file === null || !this.canSend || !firm || !company || !target) {
      return;
    }
    const picked = this.document.picked === null ? {} : await this.secondDeposit.keeping(this.file);
    if (picked === null) {
      return;
    }
    // A likely repeat is asked about (unless the picked file's own question just was); what is
    // not known yet at the tap is not waited for.
    const repeat = this.secondDeposit.asked ? null : this.repeats.found(this.file);
    if (repeat !== null && !(await sendAgain(this.alertCtrl, repeat))) {
      return;
    }
    const file = this.file;
    this.filename = finalFilename(filename.value, this.retrieveFileExtension());
    const params = uploadParams(company, target, subFolder.value, this.filename);
    // The pickers stay disabled until the screen is left, unless the platform refuses the
    // request: the form then comes back as it was.
    const unlock = this.destination.lock();
    this.display.start(this.filename);
    this.updateFilenameField();
    if (this.document.picked === null) {
      // The pages' text goes into the PDF; pages still being read hold the sending 2 s at most.
      this.file = await this.document.withText(this.file);
    }
    const place: JournalPlace = {
      destination: journalDestination(firm, company, target, subFolder.value),
      // The picked file as kept on the device, so that the journal names it instead of a copy.
      ...picked,
      // The digest computed beforehand is the file's only while no text was laid in it.
      signature: this.file === file ? (this.repeats.digestOf(file) ?? undefined) : undefined,
      fingerprint: this.repeats.fingerprint(file),
    };
    let goesOn: boolean;
    try {
      await this.sendFileAndHash(params, firm.isLorvane === true, place);
      goesOn = true;
      this.destination.remember();
    } catch (error) {
      const refusal = refusalOf(error);
      if (refusal !== null) {
        // Sending the same request again cannot work: the user changes what was refused.
        this.display.clear();
        unlock();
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
        this.failureMessage = failedDeliveryText(error);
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
    this.display.clear();
    return this.previousStep();
  }

  /**
   * "Annuler": throws the pages and the picked file away and goes back to the capture hub; for six
   * seconds "Annuler" of the toast puts them back and opens this screen again.
   */
  cancel(): Promise<boolean> {
    this.display.clear();
    void this.undo.discardDocument('upload');
    return this.navCtrl.navigateBack(ROUTES.home);
  }

  /** After a failed delivery: back to the capture hub with the pages or the picked file kept. */
  private returnKeepingWork(): Promise<boolean> {
    this.display.clear();
    return this.navCtrl.navigateBack(ROUTES.home);
  }

  /** The assembled pages as the file to send; on failure the user is told and taken back. */
  private async preparePdf(): Promise<boolean> {
    try {
      const name = this.selections.controls.filename.value;
      this.file = await this.loading.during(() => this.document.assemble(name));
      return true;
    } catch {
      void this.toast.danger("Le document PDF n'a pas pu être créé. Veuillez réessayer.");
      await this.navCtrl.navigateBack(ROUTES.home);
      return false;
    }
  }

  /** Puts the name the first page suggests in place of the dated one, unless the user typed one. */
  private async proposeName(): Promise<void> {
    const { filename } = this.selections.controls;
    const dated = filename.value;
    const suggested = await this.document.suggestedName(new Date(), NAME_WAIT_MS);
    if (suggested !== null && filename.enabled && filename.pristine && filename.value === dated) {
      filename.setValue(suggested);
    }
  }

  private updateFilenameField(): void {
    setEnabled(
      this.selections.controls.filename,
      this.document.nameTyped && !this.uploadInProgress,
    );
  }
}
