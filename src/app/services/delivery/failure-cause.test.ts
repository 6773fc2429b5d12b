/*
 * Pins the French sentence and the retry verdict that each kind of failure ends in. Every case
 * passes an error through `causeOf`, then hands the resulting cause to `failureText` and
 * `mayRetry`, so the tables check the whole path from thrown error to user text. Refusals come
 * first: they share one opening and offer no retry. The other causes follow, with their sentences
 * compared word for word.
 */
import { HttpErrorResponse } from '@angular/common/http';

import { UnreadableFileError, UploadError } from '../transfer/upload-errors';
import { causeOf, failureText, mayRetry } from './failure-cause';

const answer = (error: string) => JSON.stringify({ success: false, error });
/**
 * The default words appear in no expected sentence: 403, 404, 409 and 413 have fixed wording, and
 * only a status without its own, such as 400, quotes what the platform said.
 */
const refused = (status: number, said = 'This chunk failed on purpose.') =>
  new UploadError('refused', status, answer(said));

describe('why a delivery failed, as the user reads it', () => {
  it.each<[string, unknown, string]>([
    [
      '400',
      refused(400, 'flowTotalSize must be at most 1000.'),
      "la demande n'est pas valide (flowTotalSize must be at most 1000.)",
    ],
    ['403', refused(403), "vous n'avez pas le droit de déposer dans ce dossier."],
    ['404', refused(404), "ce dossier ou cette structure n'existe plus sur la plateforme."],
    ['409', refused(409), 'un autre envoi porte déjà le même identifiant.'],
    ['413', refused(413), 'le document est trop volumineux pour la plateforme.'],
    [
      '404 at a check',
      new HttpErrorResponse({ status: 404, url: 'x/checksumV2', error: { error: 'No doc.' } }),
      "ce dossier ou cette structure n'existe plus",
    ],
  ])('a refusal (%s) says the platform refuses it and why, without a retry', (_c, error, why) => {
    const text = failureText(causeOf(error));
    // A containment check, because the checksum row gives only the start of its sentence.
    expect(text).toContain(`La plateforme refuse ce document : ${why}`);
    expect(text).not.toMatch(/réessayer/i);
    expect(mayRetry(causeOf(error))).toBe(false);
  });

  // The 422 row depends on its URL: `causeOf` looks for "checksum" there before it asks whether
  // the status is a refusal, which is how it ends as `not-verified` and may be retried.
  it.each<[string, unknown, string, boolean]>([
    [
      'a file removed or changed',
      new UnreadableFileError(null, 'changed'),
      "Le fichier ne peut plus être lu sur l'appareil : il a été supprimé ou modifié depuis qu'il a été choisi.",
      false,
    ],
    [
      'a file the browser could not read',
      new UnreadableFileError(null, 'unreadable'),
      "Le fichier n'a pas pu être lu sur l'appareil.",
      true,
    ],
    [
      'two checks that found another file',
      new HttpErrorResponse({ status: 422, url: 'http://p/api/x/checksumV2?file_signature=a' }),
      'Le document reçu par la plateforme ne correspondait pas au fichier, deux fois de suite : il a été retiré.',
      true,
    ],
    [
      'a platform fault',
      new UploadError('failed', 500, answer('boom')),
      "La plateforme n'a pas pu prendre le document (erreur 500).",
      true,
    ],
    ['no answer', new UploadError('offline', 0, ''), "La plateforme n'a pas répondu.", true],
    ['anything else', new Error('odd'), "L'envoi n'a pas abouti.", true],
  ])('%s says so', (_c, error, text, retry) => {
    expect(failureText(causeOf(error))).toBe(text);
    expect(mayRetry(causeOf(error))).toBe(retry);
  });
});
