// What the journal's screen shows of one delivery: its state in words and its destination.
import type { DeliveryEntry } from '../../services/storage/delivery-journal.model';
import { failureText } from '../../services/delivery/failure-cause';

export { destinationText } from '../../services/storage/delivery-journal.model';

export type DeliveryLabel =
  'Vérifié' | 'En cours' | 'En attente de réseau' | 'En attente de la plateforme' | 'Échec';

/**
 * The state shown for `entry`: a delivery that waits says for what, the network only when the
 * device says it has none (`deviceOffline`), else the platform that does not answer.
 */
export function deliveryLabel(entry: DeliveryEntry, deviceOffline = false): DeliveryLabel {
  switch (entry.status) {
    case 'verified':
      return 'Vérifié';
    case 'failed':
      return 'Échec';
    default:
      if (entry.hold !== 'offline') {
        return 'En cours';
      }
      return deviceOffline ? 'En attente de réseau' : 'En attente de la plateforme';
  }
}

/** Why a failed delivery failed, in the user's words; null for any other. */
export function failureReason(entry: DeliveryEntry): string | null {
  return entry.status === 'failed' ? failureText(entry.failure) : null;
}

/** The sent fraction to draw for `entry`: none while it waits, whatever its upload had sent. */
export function shownProgress(entry: DeliveryEntry, sent: number | undefined): number | null {
  return entry.hold === null && sent !== undefined ? sent : null;
}

/** The time of the delivery as the user reads it: day, month, year, hour and minute. */
export function deliveryTime(entry: DeliveryEntry): string {
  return new Date(entry.createdAt).toLocaleString('fr-FR', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}
