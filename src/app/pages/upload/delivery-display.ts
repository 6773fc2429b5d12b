// What the upload screen's overlay shows of a delivery: where it stands and the progress of its
// running attempt, followed from the delivery's own reports.
import { UploadObject } from '../../services/models/platform-records';
import { DeliveryPhase, IDLE } from './upload-rules';
import { Delivery } from '../../services/delivery/verified-delivery.service';

const NO_PROGRESS: Readonly<UploadObject> = { name: '', progression: 0 };

/** The phase of the screen's delivery and its running attempt's progress record. */
export class DeliveryDisplay {
  private current: DeliveryPhase = IDLE;
  private record: Readonly<UploadObject> = NO_PROGRESS;

  /** Where the delivery stands. */
  get phase(): DeliveryPhase {
    return this.current;
  }

  /** Progress of the running upload attempt. */
  get progress(): Readonly<UploadObject> {
    return this.record;
  }

  /** Whether a delivery is running. */
  get sending(): boolean {
    return this.current.step === 'sending';
  }

  /** Whether the overlay covers the screen: a delivery running, ended or held. */
  get shown(): boolean {
    return this.current.step !== 'idle';
  }

  /** Shows a delivery of the file `name` starting, at its first attempt. */
  start(name: string): void {
    this.record = { name, progression: 0 };
    this.current = { step: 'sending', attempt: 1 };
  }

  /**
   * Shows a delivery's reports (its attempt and its upload's record) while it runs; completes
   * once it has ended verified, fails with its failure otherwise.
   */
  async follow(delivery: Delivery): Promise<void> {
    const reports = delivery.progress.subscribe(({ attempt, upload }) => {
      this.current = { step: 'sending', attempt };
      this.record = upload;
    });
    try {
      const outcome = await delivery.outcome;
      if (!outcome.verified) {
        throw outcome.error;
      }
    } finally {
      reports.unsubscribe();
    }
  }

  /** Shows the delivery ended verified. */
  verified(): void {
    this.current = { step: 'verified', attempt: this.current.attempt };
  }

  /** Shows the delivery ended in failure, or held in the journal, at the attempt it reached. */
  end(step: 'failed' | 'held', hold?: DeliveryPhase['hold']): void {
    const { attempt } = this.current;
    this.current = step === 'held' ? { step, attempt, hold } : { step, attempt };
  }

  /** Back to no delivery: the overlay goes. */
  clear(): void {
    this.record = NO_PROGRESS;
    this.current = IDLE;
  }
}
