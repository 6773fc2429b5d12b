// The upload screen's entry, each time it is shown: back to the capture hub when there is nothing
// to send, else the document prepared (the picked file, or the pages' PDF), the name suggested,
// and the destination pickers started.
import { NavController } from '@ionic/angular/standalone';

import { LoadingService } from '../../services/feedback/loading.service';
import { ToastService } from '../../services/feedback/toast.service';
import { PageImage } from '../../services/models/pages';
import { ROUTES } from '../../routes';
import { UploadDestination } from './upload-destination';
import { UploadDocument } from './upload-document';
import { UploadName } from './upload-name';
import { UploadSending } from './upload-sending';

/** What the entry needs from its screen. */
export interface EntryScreen {
  readonly document: UploadDocument;
  readonly destination: UploadDestination;
  readonly name: UploadName;
  readonly sending: UploadSending;
  readonly loading: LoadingService;
  readonly toast: ToastService;
  readonly navCtrl: NavController;
  /** The pages of the document, in page order. */
  images(): readonly PageImage[];
  /** The text of the name field, which names the PDF. */
  typedName(): string;
  /** Sets the document to send. */
  setFile(file: File | null): void;
  /** Notes that the screen is shown, so that pickers may open by themselves. */
  shown(): void;
}

/** Runs the upload screen's entry once per showing. */
export class UploadEntry {
  private running: Promise<void> | null = null;

  constructor(private readonly screen: EntryScreen) {}

  /**
   * The entry starts as the screen comes in, not once its entrance is over: the document and the
   * lists are ready when the screen is, and the first picker's wait starts meanwhile.
   */
  willEnter(): void {
    // An empty screen leads back once it is in place: no navigation starts during an entrance.
    if (this.screen.document.present) {
      this.running ??= this.enter();
    }
  }

  async didEnter(): Promise<void> {
    this.running ??= this.enter();
    const entry = this.running;
    try {
      await entry;
    } finally {
      // The next showing enters anew.
      if (this.running === entry) {
        this.running = null;
      }
    }
  }

  private async enter(): Promise<void> {
    const { document, destination, sending } = this.screen;
    this.screen.shown();
    if (!document.present) {
      await this.screen.navCtrl.navigateBack(ROUTES.home);
      return;
    }
    let file = document.picked;
    if (file === null) {
      try {
        const name = this.screen.typedName();
        file = await this.screen.loading.during(() => document.assemble(name));
      } catch {
        void this.screen.toast.danger("Le document PDF n'a pas pu être créé. Veuillez réessayer.");
        await this.screen.navCtrl.navigateBack(ROUTES.home);
        return;
      }
    }
    this.screen.setFile(file);
    void this.screen.name.propose();
    // While the user chooses where it goes: what tells whether it was sent already.
    if (file !== null) {
      sending.prepare(file, document.picked === null ? this.screen.images() : []);
    }
    await destination.preferLast();
    await destination.loadAccountingFirms();
  }
}
