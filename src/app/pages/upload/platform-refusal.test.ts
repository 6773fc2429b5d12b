/*
 * Feeds `refusalOf` error reports as the platform words them and checks whether the name is blamed
 * and what the user reads, then checks that other failures give null.
 */
import { UploadError } from '../../services/transfer/upload-errors';
import { refusalOf } from './platform-refusal';

/**
 * Only `error` is read from this text; the status that decides is the one given to `UploadError`.
 */
const answer = (error: string) => JSON.stringify({ success: false, status: 400, error });

describe('a request the platform refuses', () => {
  it.each([
    [
      answer('name must not contain "..".'),
      true,
      'ce nom de document : le nom ne peut pas contenir « .. ».',
    ],
    [answer('original_name must be at most 255 characters long.'), true, 'le nom est trop long.'],
    [answer('name must not contain "/" or "\\".'), true, '« / » ni « \\ »'],
    [answer('name must not contain NUL, control or invisible characters.'), true, 'invisible'],
    [answer('name is odd.'), true, 'ce nom de document : name is odd.'],
    [
      answer('flowTotalSize must be at most 1000.'),
      false,
      "La plateforme refuse ce document : la demande n'est pas valide (flowTotalSize must be",
    ],
    ['Bad Request', false, "refuse ce document : la demande n'est pas valide (Bad Request)"],
  ])('%s: name %s, says %j', (report, name, said) => {
    const refusal = refusalOf(new UploadError('refused', 400, report));
    expect(refusal?.name).toBe(name);
    // A fragment is enough: some cases give only part of the sentence. 'name is odd.' matches no
    // known reason, so the platform's own words are shown.
    expect(refusal?.message).toContain(said);
  });

  // The 500 case mentions a name on purpose: the status rules it out before the text is looked at.
  it.each([
    ['a server error', new UploadError('failed', 500, answer('name x'))],
    ['no answer', new UploadError('offline', 0, '')],
    ['another failure', new Error('checksum mismatch')],
  ])('is not %s', (_case, error) => {
    expect(refusalOf(error)).toBeNull();
  });
});
