import { Component, inject, OnDestroy, ViewChild } from '@angular/core';
import {
  ActionSheetController,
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
import { LastDestinationService } from '../../services/delivery/last-destination.service';
import { JournalPlace } from '../../services/delivery/verified-delivery.service';
import { UploadDestination } from './upload-destination';
import { UploadDocument } from './upload-document';
import { UploadEntry } from './upload-entry';
import { UploadName } from './upload-name';
import { UploadSending } from './upload-sending';
import { offlineHint } from '../../services/device/network-wait';
import {
  createSelections,
  holdBackButton,
  sameEntry,
  ScreenTimers,
  Selections,
} from './upload-form';
import { canSend } from './upload-rules';
import { ROUTES } from '../../routes';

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
  private readonly work = inject(WorkKeeperService);
  private readonly undo = inject(UndoService);
  private readonly navCtrl = inject(NavController);
  private readonly timers = new ScreenTimers();
  /** The destination pickers; the user's own taps on the form go before their opening. */
  readonly destination: UploadDestination;
  private readonly backButton: Subscription;
  private shown = false;
  private readonly name: UploadName;
  // The questions before sending, the delivery and what its end leads to.
  private readonly sending: UploadSending;
  private readonly entry: UploadEntry;

  constructor() {
    // Worked out once: the screen is made anew at each visit, so the name carries that moment.
    this.selections = createSelections(this.retrieveFilename());
    this.name = new UploadName(this.selections.controls.filename, this.document);
    this.name.update(false);
    const loading = inject(LoadingService);
    this.destination = new UploadDestination(this.selections, {
      directory: inject(ApiService),
      loading,
      sheets: inject(ActionSheetController),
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
    this.sending = new UploadSending({
      selections: this.selections,
      document: this.document,
      destination: this.destination,
      timers: this.timers,
      file: () => this.file,
      replaceFile: (file) => (this.file = file),
      name: (filename) => (this.filename = filename),
      updateFilenameField: () => this.updateFilenameField(),
      // A verified or held delivery lets the work go; after a failure it stays for another try.
      ended: (goesOn) => void (goesOn ? this.reset() : this.returnKeepingWork()),
    });
    this.entry = new UploadEntry({
      document: this.document,
      destination: this.destination,
      name: this.name,
      sending: this.sending,
      loading,
      toast: inject(ToastService),
      navCtrl: this.navCtrl,
      images: () => this.images,
      typedName: () => this.selections.controls.filename.value,
      setFile: (file) => (this.file = file),
      shown: () => (this.shown = true),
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
    return this.sending.display.progress;
  }

  /** Whether a delivery is running. */
  get uploadInProgress(): boolean {
    return this.sending.display.sending;
  }

  /** Whether the delivery ended verified. */
  get uploadSuccess(): boolean {
    return this.sending.display.phase.step === 'verified';
  }

  /** Whether the delivery ended in failure. */
  get uploadFailed(): boolean {
    return this.sending.display.phase.step === 'failed';
  }

  /** Whether the first check failed and the delivery is in (or ended after) its second attempt. */
  get isSecondTry(): boolean {
    return this.sending.display.phase.attempt === 2;
  }

  /** Whether the delivery waits in the journal for the network ("offline") or a new log-in. */
  get uploadHeld(): 'offline' | 'session-expired' | null {
    return this.sending.held;
  }

  /** What the overlay says of a failed delivery that no later try mends, or null. */
  get failureMessage(): string | null {
    return this.sending.failureMessage;
  }

  /** Whether the device says it has no network: a held delivery then waits for it. */
  get deviceOffline(): boolean {
    return offlineHint();
  }

  /** Whether the overlay covers the screen. */
  get overlayShown(): boolean {
    return this.sending.display.shown;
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
    return sendable && !this.selections.controls.filename.invalid && !this.sending.asking;
  }

  /** Why the name in the field cannot be sent, shown under it; null when it can. */
  get nameProblem(): string | null {
    return this.name.problem;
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

  /** The entry starts as the screen comes in: the document and the lists are ready when it is. */
  ionViewWillEnter(): void {
    this.entry.willEnter();
  }

  ionViewDidEnter(): Promise<void> {
    return this.entry.didEnter();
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
    if (this.file !== null && this.canSend) {
      await this.sending.send();
    }
  }

  /**
   * Uploads `file` and computes its digest side by side, then has the platform verify it; on
   * success the delivery is verified. `lorvaneFirm`: whether the chosen accounting firm is of the
   * lorvane kind (its `isLorvane`), whose documents are not checked.
   */
  sendFileAndHash(params: UploadParams, lorvaneFirm: boolean, place: JournalPlace): Promise<void> {
    return this.sending.deliver(this.file, params, lorvaneFirm, place);
  }

  /** Forgets the picked file, keeps the pages, and goes back to the capture hub. */
  previousStep(): Promise<boolean> {
    this.filesService.clearFile();
    return this.navCtrl.navigateBack(ROUTES.home);
  }

  /** Throws the pages and the picked file away and goes back to the capture hub. */
  reset(): Promise<boolean> {
    this.imagesService.clearImages();
    this.sending.display.clear();
    return this.previousStep();
  }

  /**
   * "Annuler": throws the pages and the picked file away and goes back to the capture hub; for six
   * seconds "Annuler" of the toast puts them back and opens this screen again.
   */
  cancel(): Promise<boolean> {
    this.sending.display.clear();
    // Thrown away at once; what is dropped is only the end of the six-second offer to undo it.
    void this.undo.discardDocument('upload');
    return this.navCtrl.navigateBack(ROUTES.home);
  }

  /** After a failed delivery: back to the capture hub with the pages or the picked file kept. */
  private returnKeepingWork(): Promise<boolean> {
    this.sending.display.clear();
    return this.navCtrl.navigateBack(ROUTES.home);
  }

  private updateFilenameField(): void {
    this.name.update(this.uploadInProgress);
  }
}
