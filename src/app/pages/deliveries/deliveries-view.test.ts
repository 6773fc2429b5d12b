/*
 * Pins the French texts and values that the journal screen derives from a delivery: label, failure
 * reason, progress, destination and time. Each case takes a complete entry from one builder,
 * overrides the fields that matter and compares the result of a plain function, so no component is
 * rendered.
 */
import type { DeliveryEntry } from '../../services/storage/delivery-journal.model';
import {
  deliveryLabel,
  deliveryTime,
  destinationText,
  failureReason,
  shownProgress,
} from './deliveries-view';

/**
 * Gives an entry that is being sent, with no hold and no failure. The changes are spread last and
 * replace whole top-level fields, so a destination passed in must be complete.
 */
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
  // The offline flag counts only with a hold of 'offline', where it chooses between network and
  // platform; a hold for an expired session still reads as in progress.
  it.each<[Partial<DeliveryEntry>, boolean, string]>([
    [{ status: 'verified' }, false, 'Vérifié'],
    [{ status: 'failed' }, false, 'Échec'],
    [{ status: 'sending' }, false, 'En cours'],
    [{ status: 'sent-not-verified' }, false, 'En cours'],
    [{ status: 'cleanup-pending' }, false, 'En cours'],
    [{ status: 'sending', hold: 'offline' }, true, 'En attente de réseau'],
    [{ status: 'cleanup-pending', hold: 'offline' }, true, 'En attente de réseau'],
    // The device has a network: it is the platform that does not answer.
    [{ status: 'sending', hold: 'offline' }, false, 'En attente de la plateforme'],
    [{ status: 'sent-not-verified', hold: 'session-expired' }, false, 'En cours'],
  ])('labels %j, the device offline: %s, as %s', (changes, offline, label) => {
    expect(deliveryLabel(entry(changes), offline)).toBe(label);
  });

  // The platform's own words, "No right.", do not reach the user: the 403 is turned into a fixed
  // French sentence.
  it.each<[Partial<DeliveryEntry>, string | null]>([
    [
      { status: 'failed', failure: { kind: 'refused', status: 403, said: 'No right.' } },
      "La plateforme refuse ce document : vous n'avez pas le droit de déposer dans ce dossier.",
    ],
    [
      { status: 'failed', failure: { kind: 'unreadable', how: 'removed' } },
      "Le fichier ne peut plus être lu sur l'appareil : il a été supprimé ou modifié depuis qu'il a été choisi.",
    ],
    [
      { status: 'failed', failure: { kind: 'platform', status: 500 } },
      "La plateforme n'a pas pu prendre le document (erreur 500).",
    ],
    // An entry written before the cause was kept.
    [{ status: 'failed' }, "L'envoi n'a pas abouti."],
    [{ status: 'sending' }, null],
  ])('gives %j the reason %j', (changes, reason) => {
    expect(failureReason(entry(changes))).toBe(reason);
  });

  it('draws no progress for a delivery that waits, whatever its upload had sent', () => {
    expect(shownProgress(entry({ hold: 'offline' }), 0.4)).toBeNull();
    expect(shownProgress(entry({ hold: 'session-expired' }), 0.4)).toBeNull();
    // Without a hold the fraction passes unchanged; an unknown one gives null, not 0, so no empty
    // bar is drawn.
    expect(shownProgress(entry({}), 0.4)).toBe(0.4);
    expect(shownProgress(entry({}), undefined)).toBeNull();
  });

  it('names the destination from firm to sub-folder, and the time to the minute', () => {
    expect(destinationText(entry({}))).toBe('Cabinet Varnoux › Boulangerie Martin › Achats');
    const sub = entry({});
    // A new destination object is built with the sub-folder added, which appends a fourth part to
    // the path; with null the path ends at the folder, without a trailing separator.
    sub.destination = { ...sub.destination, subFolder: { id: 4, name: 'Mars 2026' } };
    expect(destinationText(sub)).toBe('Cabinet Varnoux › Boulangerie Martin › Achats › Mars 2026');
    // Month index 2 is March, and the date is both built and formatted in local time, so the text
    // is the same in whatever time zone the test runs.
    expect(deliveryTime(entry({}))).toBe('07/03/2026 09:05');
  });
});
