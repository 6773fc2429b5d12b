import { inject, Injectable } from '@angular/core';
import { ToastController } from '@ionic/angular/standalone';
import { map, Observable } from 'rxjs';

import { DeliveryStatus, destinationText, isWaiting } from '../storage/delivery-journal.model';
import { DeliveryJournalService } from './delivery-journal.service';

/** How long "Déposé dans …" stays on screen: long enough to read a destination of four levels. */
export const DELIVERED_NOTICE_MS = 3000;

/**
 * What the app says of deliveries outside the upload screen: how many still wait for the
 * platform, and, on whatever screen is open, "Déposé dans …" when one of them ends verified
 * after the screen that started it has let it go.
 */
@Injectable({ providedIn: 'root' })
export class DeliveryNoticesService {
  private readonly journal = inject(DeliveryJournalService);
  private readonly toasts = inject(ToastController);
  private readonly followed = new Set<string>();
  private readonly seen = new Map<string, DeliveryStatus>();
  private started = false;

  /** How many deliveries of the journal still wait for the platform. Replays its latest value. */
  readonly waiting: Observable<number> = this.journal.entries.pipe(
    map((entries) => entries.filter(isWaiting).length),
  );

  /** Starts announcing the deliveries that end later (once, with the app). */
  start(): void {
    if (this.started) {
      return;
    }
    this.started = true;
    this.journal.entries.subscribe((entries) => {
      for (const entry of entries) {
        // An entry first seen (just begun, or read from the device) is only noted.
        const before = this.seen.get(entry.id);
        this.seen.set(entry.id, entry.status);
        const ended = entry.status === 'verified' && before !== undefined && before !== 'verified';
        if (ended && !this.followed.has(entry.id)) {
          void this.announce(`Déposé dans ${destinationText(entry)}`);
        }
      }
    });
  }

  /**
   * Marks delivery `id` as followed by the screen that started it, which shows its end itself,
   * until `release` is called.
   */
  follow(id: string): void {
    this.followed.add(id);
  }

  release(id: string): void {
    this.followed.delete(id);
  }

  private async announce(message: string): Promise<void> {
    const toast = await this.toasts.create({
      message,
      color: 'success',
      duration: DELIVERED_NOTICE_MS,
      position: 'top',
    });
    await toast.present();
  }
}
