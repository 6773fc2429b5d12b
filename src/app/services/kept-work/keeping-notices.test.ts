/*
 * Pins the exact French wording of two text functions: the notice for a refusal just reported, and
 * the standing line about work held in memory only. Both are called directly with plain objects,
 * so no injector or toast takes part.
 */
import { heldInMemoryText, keepFailureText } from './keeping-notices.service';

describe('what the app says of work the device does not keep', () => {
  // The cause picks the opening, and for pages also the ending: 'space' asks to free room,
  // 'device' says the page stays available. A picked file returns its own sentence before the
  // count is read, hence `pages: 0` in that row.
  it.each([
    [
      { pages: 1, file: false, cause: 'space' as const },
      "Espace insuffisant sur l'appareil : cette page n'est pas gardée. Libérez de la place ou envoyez les pages déjà prises.",
    ],
    [
      { pages: 3, file: false, cause: 'space' as const },
      "Espace insuffisant sur l'appareil : ces 3 pages ne sont pas gardées. Libérez de la place ou envoyez les pages déjà prises.",
    ],
    [
      { pages: 1, file: false, cause: 'device' as const },
      "L'appareil a refusé l'enregistrement : cette page n'est pas gardée. Elle reste disponible tant que l'application est ouverte.",
    ],
    [
      { pages: 0, file: true, cause: 'space' as const },
      "Espace insuffisant sur l'appareil : le fichier choisi n'est pas gardé. Il partira directement depuis le fichier ; gardez l'application ouverte jusqu'à la fin de l'envoi.",
    ],
  ])('says %o at once as %s', (failure, text) => {
    expect(keepFailureText(failure)).toBe(text);
  });

  // Parts are joined with a final "et", so two pages and one delivery give "2 pages et 1 envoi".
  // Nothing held gives null rather than an empty text.
  it.each([
    [{ pages: 0, file: false, deliveries: 0 }, null],
    [
      { pages: 1, file: false, deliveries: 0 },
      "1 page en mémoire seulement : ne fermez pas l'application",
    ],
    [
      { pages: 2, file: false, deliveries: 1 },
      "2 pages et 1 envoi en mémoire seulement : ne fermez pas l'application",
    ],
    [
      { pages: 0, file: true, deliveries: 0 },
      "Le fichier choisi en mémoire seulement : ne fermez pas l'application",
    ],
    [
      { pages: 0, file: false, deliveries: 2 },
      "2 envois en mémoire seulement : ne fermez pas l'application",
    ],
  ])('shows %o on the hub and in the menu as %s', (held, text) => {
    expect(heldInMemoryText(held)).toBe(text);
  });
});
