// What the journal's screen shows of one delivery: its state in words and its destination.
import type { DeliveryEntry } from '../../services/delivery/delivery-journal.model';

export { destinationText } from '../../services/delivery/delivery-journal.model';

export type DeliveryLabel = 'Vérifié' | 'En cours' | 'En attente de réseau' | 'Échec';

/** The state shown for `entry`: a delivery that waits for the network says so. */
export function deliveryLabel(entry: DeliveryEntry): DeliveryLabel {
  switch (entry.status) {
    case 'verified':
      return 'Vérifié';
    case 'failed':
      return 'Échec';
    default:
      return entry.hold === 'offline' ? 'En attente de réseau' : 'En cours';
  }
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
