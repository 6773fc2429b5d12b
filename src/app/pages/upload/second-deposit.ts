// A picked file already delivered, or on its way, is asked about before it goes again: sending it
// once more makes a second document on the platform.
import { AlertController } from '@ionic/angular/standalone';

import {
  DeliveryEntry,
  destinationText,
  isWaiting,
} from '../../services/storage/delivery-journal.model';
import { DeliveryJournalService } from '../../services/delivery/delivery-journal.service';
import { JournalPlace } from '../../services/delivery/verified-delivery.service';
import { WorkKeeperService } from '../../services/kept-work/work-keeper.service';

/**
 * The delivery of the journal that already took `file` (by its id as the picked file, or as the
 * same file picked again: same name and size) and that is verified or still on its way;
 * undefined when there is none. A failed delivery left nothing on the platform.
 */
export function earlierDelivery(
  entries: readonly DeliveryEntry[],
  file: File,
  pickedId: string,
): DeliveryEntry | undefined {
  return entries.find(
    (entry) =>
      entry.pickedFileId !== undefined &&
      (entry.status === 'verified' || isWaiting(entry)) &&
      (entry.pickedFileId === pickedId ||
        (entry.params.original_name === file.name && entry.size === file.size)),
  );
}

/** Asks whether `file`, which `earlier` already delivers, is to be sent again. */
export async function confirmSecondDeposit(
  alerts: AlertController,
  earlier: DeliveryEntry,
  file: File,
): Promise<boolean> {
  const where = destinationText(earlier);
  const alert = await alerts.create({
    header: 'Déjà envoyé',
    message:
      earlier.status === 'verified'
        ? `« ${file.name} » a déjà été déposé dans ${where}. Le déposer une seconde fois ?`
        : `« ${file.name} » est déjà en cours d'envoi vers ${where}. L'envoyer une seconde fois ?`,
    buttons: [
      { text: 'Annuler', role: 'cancel' },
      { text: 'Déposer à nouveau', role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

/** The upload screen's check before a picked file goes. */
export class SecondDeposit {
  private waiting = false;
  private askedLast = false;

  constructor(
    private readonly work: WorkKeeperService,
    private readonly journal: DeliveryJournalService,
    private readonly alerts: AlertController,
  ) {}

  /** Whether the last check asked the user (who chose to send again). */
  get asked(): boolean {
    return this.askedLast;
  }

  /** Whether the check is under way ("Envoyer" waits for it). */
  get asking(): boolean {
    return this.waiting;
  }

  /**
   * Where the picked file `file` is kept, as its delivery's journal place names it; null when it
   * went already (or goes) and the user, asked, does not send it again.
   */
  async keeping(
    file: File,
  ): Promise<Pick<JournalPlace, 'fileId' | 'pickedFileId' | 'pickedUnkept'> | null> {
    this.waiting = true;
    try {
      const picked = await this.work.pickedFile(file);
      const earlier = earlierDelivery(this.journal.current, file, picked.id);
      this.askedLast = earlier !== undefined;
      if (earlier !== undefined && !(await confirmSecondDeposit(this.alerts, earlier, file))) {
        return null;
      }
      return {
        fileId: picked.kept ? picked.id : undefined,
        pickedFileId: picked.id,
        pickedUnkept: picked.unkept,
      };
    } finally {
      this.waiting = false;
    }
  }
}
