import { Component, inject } from '@angular/core';
import { combineLatest, map } from 'rxjs';

import { DeliveryEntry } from '../../services/storage/delivery-journal.model';
import { DeliveryJournalService } from '../../services/delivery/delivery-journal.service';
import { DeliveryRunnerService } from '../../services/delivery/delivery-runner.service';
import { ToastService } from '../../services/feedback/toast.service';
import { offlineHint } from '../../services/device/network-wait';
import { mayRetry } from '../../services/delivery/failure-cause';
import {
  deliveryLabel,
  deliveryTime,
  destinationText,
  failureReason,
  shownProgress,
} from './deliveries-view';

/** One line of the list. */
interface DeliveryRow {
  entry: DeliveryEntry;
  label: string;
  destination: string;
  time: string;
  /** Sent fraction of a running upload, or null (none, or waiting). */
  progress: number | null;
  /** Why a failed delivery failed, or null. */
  reason: string | null;
  /** Whether the delivery's file is still on the device, so that it can be sent again. */
  canRetry: boolean;
  /** Whether the session ended before the delivery could finish. */
  sessionExpired: boolean;
}

/** "Mes envois": the delivery journal, newest first, with the failed ones to retry or remove. */
@Component({
  selector: 'app-deliveries',
  templateUrl: './deliveries.page.html',
  styleUrls: ['./deliveries.page.scss'],
  standalone: false,
})
export class DeliveriesPage {
  private readonly journal = inject(DeliveryJournalService);
  private readonly runner = inject(DeliveryRunnerService);
  private readonly toasts = inject(ToastService);

  readonly rows = combineLatest([this.journal.entries, this.runner.progress]).pipe(
    map(([entries, progress]) =>
      // A removed entry stays in the journal until its document is gone from the platform.
      entries
        .filter((entry) => entry.afterCleanup !== 'forget')
        .map((entry): DeliveryRow => ({
          entry,
          label: deliveryLabel(entry, offlineHint()),
          destination: destinationText(entry),
          time: deliveryTime(entry),
          progress: shownProgress(entry, progress.get(entry.id)),
          reason: failureReason(entry),
          // Sending a refused document again cannot change the refusal.
          canRetry: entry.status === 'failed' && entry.fileId !== null && mayRetry(entry.failure),
          sessionExpired: entry.hold === 'session-expired',
        })),
    ),
  );

  ionViewWillEnter(): void {
    this.journal.load().catch(() => undefined);
  }

  retry(row: DeliveryRow): void {
    this.runner.retry(row.entry.id).catch(() => undefined);
  }

  async remove(row: DeliveryRow): Promise<void> {
    try {
      await this.runner.discard(row.entry.id);
    } catch {
      void this.toasts.danger("L'envoi n'a pas pu être supprimé. Veuillez réessayer.");
    }
  }
}
