// The upload screen's sending: the questions asked before a document goes (a picked file
// delivered already, a likely repeat), the verified delivery that the overlay follows, and what
// comes after its end.
import { inject } from '@angular/core';
import { AlertController } from '@ionic/angular/standalone';

import { DeliveryJournalService } from '../../services/delivery/delivery-journal.service';
import { RepeatCheckService } from '../../services/delivery/repeat-check.service';
import {
  DeliveryError,
  DeliveryHeldError,
  JournalPlace,
  VerifiedDeliveryService,
} from '../../services/delivery/verified-delivery.service';
import { ToastService } from '../../services/feedback/toast.service';
import { WorkKeeperService } from '../../services/kept-work/work-keeper.service';
import { PageImage } from '../../services/models/pages';
import { UploadParams } from '../../services/models/platform-records';
import { DeliveryDisplay } from './delivery-display';
import { failedDeliveryText, refusalOf } from './platform-refusal';
import { sendAgain } from './repeat-question';
import { SecondDeposit } from './second-deposit';
import { UploadDestination } from './upload-destination';
import { UploadDocument } from './upload-document';
import { ScreenTimers, Selections } from './upload-form';
import { finalFilename, journalDestination, RESET_DELAY_MS, uploadParams } from './upload-rules';

/** What the sending needs from its screen. */
export interface SendingScreen {
  readonly selections: Selections;
  readonly document: UploadDocument;
  readonly destination: UploadDestination;
  readonly timers: ScreenTimers;
  /** The prepared document, or null while there is none. */
  file(): File | null;
  /** Puts the document to send in place of the prepared one (the PDF with its pages' text). */
  replaceFile(file: File): void;
  /** Sets the final name, extension included. */
  name(filename: string): void;
  /** Puts the name field in the state the delivery allows. */
  updateFilenameField(): void;
  /**
   * After the overlay has shown the end for a while: `goesOn` when the delivery was verified or
   * is held in the journal (the work can go), not when it failed (the work stays for another try).
   */
  ended(goesOn: boolean): void;
}

/** The sending of the upload screen's document, once the user has tapped "Envoyer". */
export class UploadSending {
  /** The screen follows each delivery's reports into what its overlay shows. */
  readonly display = new DeliveryDisplay();
  /** What the overlay says of a failed delivery that no later try mends, or null. */
  failureMessage: string | null = null;

  // The verified delivery, run from the journal; its face keeps no state.
  private readonly delivery = inject(VerifiedDeliveryService);
  private readonly toast = inject(ToastService);
  private readonly alertCtrl = inject(AlertController);
  private readonly repeats = inject(RepeatCheckService);
  // A picked file delivered already is asked about before it goes again.
  private readonly secondDeposit = new SecondDeposit(
    inject(WorkKeeperService),
    inject(DeliveryJournalService),
    this.alertCtrl,
  );

  constructor(private readonly screen: SendingScreen) {}

  /** Whether the question about a picked file delivered already is on screen. */
  get asking(): boolean {
    return this.secondDeposit.asking;
  }

  /** Whether the delivery waits in the journal for the network ("offline") or a new log-in. */
  get held(): 'offline' | 'session-expired' | null {
    const phase = this.display.phase;
    if (phase.step !== 'held') {
      return null;
    }
    return phase.hold === 'session-expired' ? 'session-expired' : 'offline';
  }

  /** While the user chooses where it goes: what tells whether `file` was sent already. */
  prepare(file: File, pages: readonly PageImage[]): void {
    this.repeats.prepare(file, pages);
  }

  /** Sends the prepared document to the chosen destination, once the user has said yes to it. */
  async send(): Promise<void> {
    const { document, selections, destination } = this.screen;
    const { accountingFirm, vendor, folder, subFolder, filename } = selections.controls;
    const [firm, company, target] = [accountingFirm.value, vendor.value, folder.value];
    const prepared = this.screen.file();
    if (prepared === null || !firm || !company || !target) {
      return;
    }
    const picked = document.picked === null ? {} : await this.secondDeposit.keeping(prepared);
    if (picked === null) {
      return;
    }
    // A likely repeat is asked about (unless the picked file's own question just was); what is
    // not known yet at the tap is not waited for.
    const repeat = this.secondDeposit.asked ? null : this.repeats.found(prepared);
    if (repeat !== null && !(await sendAgain(this.alertCtrl, repeat))) {
      return;
    }
    const name = finalFilename(filename.value, document.extension());
    this.screen.name(name);
    const params = uploadParams(company, target, subFolder.value, name);
    // The pickers stay disabled until the screen is left, unless the platform refuses the
    // request: the form then comes back as it was.
    const unlock = destination.lock();
    this.display.start(name);
    this.screen.updateFilenameField();
    let file = prepared;
    if (document.picked === null) {
      // The pages' text goes into the PDF; pages still being read hold the sending 2 s at most.
      file = await document.withText(prepared);
      this.screen.replaceFile(file);
    }
    const place: JournalPlace = {
      destination: journalDestination(firm, company, target, subFolder.value),
      // The picked file as kept on the device, so that the journal names it instead of a copy.
      ...picked,
      // The digest computed beforehand is the file's only while no text was laid in it.
      signature: file === prepared ? (this.repeats.digestOf(prepared) ?? undefined) : undefined,
      fingerprint: this.repeats.fingerprint(prepared),
    };
    let goesOn: boolean;
    try {
      await this.deliver(file, params, firm.isLorvane === true, place);
      goesOn = true;
      destination.remember();
    } catch (error) {
      const refusal = refusalOf(error);
      if (refusal !== null) {
        // Sending the same request again cannot work: the user changes what was refused.
        this.display.clear();
        unlock();
        this.screen.updateFilenameField();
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
    this.screen.timers.later(() => this.screen.ended(goesOn), RESET_DELAY_MS);
  }

  /**
   * Uploads `file` and computes its digest side by side, then has the platform verify it; on
   * success the delivery is verified.
   */
  async deliver(
    file: File | null,
    params: UploadParams,
    lorvaneFirm: boolean,
    place: JournalPlace,
  ): Promise<void> {
    if (file === null) {
      throw new DeliveryError('There is no file to deliver.');
    }
    await this.display.follow(this.delivery.deliver(file, params, lorvaneFirm, place));
    this.display.verified();
  }
}
