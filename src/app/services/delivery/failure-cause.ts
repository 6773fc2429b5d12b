// Why a delivery failed, as the journal keeps it (its error object is gone after a reload) and as
// the upload screen and "Mes envois" tell it, in the user's words: a refusal of the platform says
// what it refused and never offers to try again, which cannot change it.
import { HttpErrorResponse } from '@angular/common/http';

import { UnreadableFileError, UploadError, isRefusal } from '../transfer/upload-errors';
import type { FailureCause } from '../storage/delivery-journal.model';

/** The platform's own words in an error answer (its `error` field), or the answer's text. */
function saidIn(report: unknown): string {
  if (typeof report === 'object' && report !== null) {
    const said = (report as { error?: unknown; message?: unknown }).error ?? '';
    return typeof said === 'string' ? said : '';
  }
  if (typeof report !== 'string') {
    return '';
  }
  try {
    return saidIn(JSON.parse(report));
  } catch {
    return report.trim().slice(0, 300);
  }
}

/** The cause of a delivery's failure, from the error it failed with. */
export function causeOf(error: unknown): FailureCause {
  if (error instanceof UnreadableFileError) {
    return { kind: 'unreadable', how: error.kind };
  }
  if (error instanceof UploadError) {
    if (isRefusal(error.status)) {
      return { kind: 'refused', status: error.status, said: saidIn(error.report) };
    }
    return error.status === 200 ? { kind: 'other' } : { kind: 'platform', status: error.status };
  }
  if (error instanceof HttpErrorResponse) {
    // Only a check that found another file than the one sent fails a delivery with a refusal.
    if (error.status === 422 && (error.url ?? '').includes('checksum')) {
      return { kind: 'not-verified' };
    }
    if (isRefusal(error.status)) {
      return { kind: 'refused', status: error.status, said: saidIn(error.error) };
    }
    return { kind: 'platform', status: error.status };
  }
  if (error instanceof DOMException && error.name === 'NotReadableError') {
    // The digest could not read the file.
    return { kind: 'unreadable', how: 'unreadable' };
  }
  return { kind: 'other' };
}

/** What a refusal of the platform with `status` means, in the user's words. */
function refusedBecause(status: number, said: string): string {
  switch (status) {
    case 403:
      return "vous n'avez pas le droit de déposer dans ce dossier.";
    case 404:
    case 410:
      return "ce dossier ou cette structure n'existe plus sur la plateforme.";
    case 409:
      return 'un autre envoi porte déjà le même identifiant.';
    case 413:
      return 'le document est trop volumineux pour la plateforme.';
    case 415:
      return "la plateforme n'accepte pas cette forme d'envoi.";
    case 422:
      return "son contenu n'est pas accepté.";
    default:
      return said === ''
        ? `la demande n'est pas valide (erreur ${status}).`
        : `la demande n'est pas valide (${said})`;
  }
}

/** The refusal of the platform as the user reads it: what was refused, and why. */
export function refusalText(status: number, said: string): string {
  return `La plateforme refuse ce document : ${refusedBecause(status, said)}`;
}

/** Why a delivery failed, as the user reads it; a cause not kept (an older entry) says little. */
export function failureText(cause: FailureCause | null | undefined): string {
  switch (cause?.kind) {
    case 'refused':
      return refusalText(cause.status, cause.said);
    case 'unreadable':
      return cause.how === 'unreadable'
        ? "Le fichier n'a pas pu être lu sur l'appareil."
        : "Le fichier ne peut plus être lu sur l'appareil : il a été supprimé ou modifié depuis qu'il a été choisi.";
    case 'not-verified':
      return 'Le document reçu par la plateforme ne correspondait pas au fichier, deux fois de suite : il a été retiré.';
    case 'platform':
      return cause.status === 0
        ? "La plateforme n'a pas répondu."
        : `La plateforme n'a pas pu prendre le document (erreur ${cause.status}).`;
    default:
      return "L'envoi n'a pas abouti.";
  }
}

/** Whether sending the same document again may end otherwise: not after a refusal. */
export function mayRetry(cause: FailureCause | null | undefined): boolean {
  return cause?.kind !== 'refused' && !(cause?.kind === 'unreadable' && cause.how !== 'unreadable');
}
