// A stand-in for the verified delivery, for screen tests: each delivery reports and ends when the
// test says so, and the service keeps every delivery it was asked for.
import { Observable, ReplaySubject } from 'rxjs';

import {
  Delivery,
  DeliveryAttempt,
  DeliveryOutcome,
  DeliveryProgress,
  JournalPlace,
} from '../app/services/delivery/verified-delivery.service';
import { UploadParams } from '../app/services/models/platform-records';

/** One delivery that the test drives. */
export class HeldDelivery implements Delivery {
  private readonly reports = new ReplaySubject<DeliveryProgress>(1);
  private attempt: DeliveryAttempt = 1;
  private end: (outcome: DeliveryOutcome) => void = () => undefined;
  readonly progress: Observable<DeliveryProgress> = this.reports.asObservable();
  readonly outcome = new Promise<DeliveryOutcome>((resolve) => (this.end = resolve));

  constructor(private readonly name: string) {
    this.report(1, 0);
  }

  report(attempt: DeliveryAttempt, progression: number): void {
    this.attempt = attempt;
    this.reports.next({ attempt, upload: { name: this.name, progression } });
  }

  verify(): void {
    this.end({ verified: true, attempt: this.attempt, document: { documentId: 1, versionId: 2 } });
    this.reports.complete();
  }

  fail(error: unknown = new Error('The platform refused the file.')): void {
    this.end({ verified: false, attempt: this.attempt, error });
    this.reports.complete();
  }
}

/** Stand-in for VerifiedDeliveryService's `deliver`. */
export class FakeDeliveryService {
  readonly started: {
    file: File;
    params: UploadParams;
    lorvaneFirm: boolean;
    place?: JournalPlace;
  }[] = [];
  readonly deliveries: HeldDelivery[] = [];

  deliver(file: File, params: UploadParams, lorvaneFirm = false, place?: JournalPlace): Delivery {
    const delivery = new HeldDelivery(params.name);
    this.started.push({ file, params, lorvaneFirm, ...(place ? { place } : {}) });
    this.deliveries.push(delivery);
    return delivery;
  }

  /** The delivery started last; fails when none was. */
  get last(): HeldDelivery {
    const delivery = this.deliveries.at(-1);
    if (delivery === undefined) {
      throw new Error('no delivery was started');
    }
    return delivery;
  }
}
