import type { DeliveryEntry } from '../../services/delivery/delivery-journal.model';
import { deliveryLabel, deliveryTime, destinationText } from './deliveries-view';

function entry(changes: Partial<DeliveryEntry>): DeliveryEntry {
  return {
    id: 'a',
    createdAt: new Date(2026, 2, 7, 9, 5).getTime(),
    updatedAt: 0,
    destination: {
      firm: { id: 1, name: 'Cabinet Varnoux' },
      vendor: { id: 2, name: 'Boulangerie Martin' },
      folder: { id: 3, name: 'Achats' },
      subFolder: null,
    },
    params: { vendorId: 2, folderId: 3, name: 'a.pdf', original_name: 'a.pdf', new_version: false },
    lorvane: false,
    fileId: null,
    fileName: 'a.pdf',
    size: 1,
    identifier: 'x',
    attempt: 1,
    signature: null,
    documentId: null,
    versionId: null,
    status: 'sending',
    afterCleanup: null,
    leftovers: [],
    hold: null,
    lastError: null,
    ...changes,
  };
}

describe('a delivery as the journal screen shows it', () => {
  it.each<[Partial<DeliveryEntry>, string]>([
    [{ status: 'verified' }, 'Vérifié'],
    [{ status: 'failed' }, 'Échec'],
    [{ status: 'sending' }, 'En cours'],
    [{ status: 'sent-not-verified' }, 'En cours'],
    [{ status: 'cleanup-pending' }, 'En cours'],
    [{ status: 'sending', hold: 'offline' }, 'En attente de réseau'],
    [{ status: 'cleanup-pending', hold: 'offline' }, 'En attente de réseau'],
    [{ status: 'sent-not-verified', hold: 'session-expired' }, 'En cours'],
  ])('labels %j as %s', (changes, label) => {
    expect(deliveryLabel(entry(changes))).toBe(label);
  });

  it('names the destination from firm to sub-folder, and the time to the minute', () => {
    expect(destinationText(entry({}))).toBe('Cabinet Varnoux › Boulangerie Martin › Achats');
    const sub = entry({});
    sub.destination = { ...sub.destination, subFolder: { id: 4, name: 'Mars 2026' } };
    expect(destinationText(sub)).toBe('Cabinet Varnoux › Boulangerie Martin › Achats › Mars 2026');
    expect(deliveryTime(entry({}))).toBe('07/03/2026 09:05');
  });
});
