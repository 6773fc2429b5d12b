/*
 * Checks the pure rules behind the upload screen: the name and extension a document gets, how a
 * picker level reacts to its list, which dated sub-folder is preselected, and when a send may
 * start. The rules take the present moment as an argument, so the tests pass fixed dates and need
 * no fake clock. Small builders make pages, folders and sub-folders that carry just the fields a
 * case depends on. Dates are built from local parts, as the rules read them, so the expected texts
 * hold in whatever time zone the tests run.
 */
import { PageImage } from '../../services/models/pages';
import { Folder, SubFolder } from '../../services/models/platform-records';
import {
  canSend,
  coversNow,
  finalFilename,
  levelOutcome,
  retrieveFileExtension,
  retrieveFilename,
  sortByName,
  subFolderOutcome,
  uploadParams,
} from './upload-rules';

/**
 * Without overrides the page has no name and is not from the camera. `over` is spread last, so a
 * case's fields win over these defaults. `createdAt` has no bearing on the default name, which is
 * dated from the `now` argument.
 */
function page(over: Partial<PageImage> = {}): PageImage {
  return {
    format: 'jpeg',
    webPath: 'data:image/jpg;base64,AAAA',
    createdAt: new Date(2024, 0, 1),
    isFromCamera: false,
    ...over,
  };
}

describe('upload rules', () => {
  describe('default name', () => {
    // Months count from 0, so 9 is October. Day, hour and minute have one digit and the seconds
    // are left at 0, so a missing zero pad would show in the expected text.
    const october = new Date(2024, 9, 7, 9, 5);

    // Each row misses the "keeps its own name" branch for another reason: the camera flag despite
    // a name, an empty name, an absent name, and more than one page.
    it.each([
      ['one camera photo', [page({ name: 'IMG_1.jpg', isFromCamera: true })]],
      ['one cropped page', [page({ name: '' })]],
      ['one gallery page without a name', [page()]],
      ['two gallery pages', [page({ name: 'a.jpg' }), page({ name: 'b.jpg' })]],
    ])('dates %s in local time with two-digit fields', (_case, images) => {
      expect(retrieveFilename(images, null, october)).toBe('Tervandoli-2024-10-07_09h05m00s.pdf');
    });

    it('differs for documents made within one minute, so that they never share a folder’s name', () => {
      const photos = [page({ isFromCamera: true })];
      // Only the seconds differ here, so a name dated to the minute would give three equal texts
      // and a set of size 1.
      const names = [5, 6, 47].map((second) =>
        retrieveFilename(photos, null, new Date(2027, 0, 3, 14, 40, second)),
      );
      expect(new Set(names).size).toBe(3);
      expect(names[0]).toBe('Tervandoli-2027-01-03_14h40m05s.pdf');
    });

    it('keeps the name of a single uncropped gallery page, sent with .pdf appended', () => {
      const images = [page({ name: 'IMG_0042.jpg' })];
      const name = retrieveFilename(images, null, october);
      expect(name).toBe('IMG_0042.jpg');
      // The kept name ends in "jpg" while pages are sent as "pdf"; the two differ, so ".pdf" is
      // appended rather than put in place of ".jpg".
      expect(finalFilename(name, retrieveFileExtension(images, null))).toBe('IMG_0042.jpg.pdf');
    });

    it('pads late hours and months and gives a picked file its own name', () => {
      expect(
        retrieveFilename([page({ isFromCamera: true })], null, new Date(2025, 11, 31, 23, 59, 59)),
      ).toBe('Tervandoli-2025-12-31_23h59m59s.pdf');
      expect(retrieveFilename([], { name: 'Relevé mars.xlsx' }, october)).toBe('Relevé mars.xlsx');
      expect(retrieveFilename([], null, october)).toBe('');
    });
  });

  describe('extension', () => {
    // Pages win over a picked file. For a file, the dot must not be the first character and what
    // follows the last one must be one to ten letters or digits: "Relevé n. 3 de mars" leaves " 3
    // de mars", whose blanks rule it out, and ".profile" has its dot at index 0.
    it.each([
      ['pages', [page()], { name: 'x.docx' }, 'pdf'],
      ['a picked file', [], { name: 'archive.tar.gz' }, 'gz'],
      ['a picked file without a dot', [], { name: 'README' }, ''],
      ['a picked file whose last dot ends a sentence', [], { name: 'Relevé n. 3 de mars' }, ''],
      ['a picked file whose only dot starts it', [], { name: '.profile' }, ''],
      ['a picked file with trailing dots', [], { name: 'facture.pdf. . ' }, ''],
      ['nothing', [], null, ''],
    ])('for %s is %j', (_case, images, file, expected) => {
      expect(retrieveFileExtension(images, file)).toBe(expected);
    });

    // The name is cleaned before its ending is compared, so "Facture.pdf " is not given a second
    // ".pdf". The comparison is case-sensitive, hence "Facture.PDF.pdf". With an empty extension
    // nothing is appended.
    it.each([
      ['Facture', 'pdf', 'Facture.pdf'],
      ['Facture.PDF', 'pdf', 'Facture.PDF.pdf'],
      ['Facture.pdf', 'pdf', 'Facture.pdf'],
      ['', 'pdf', '.pdf'],
      ['README', '', 'README'],
      ['Notes', '', 'Notes'],
      ['Relevé.xlsx', 'xlsx', 'Relevé.xlsx'],
      // Blanks around the name and dots at its end go before the extension.
      ['Facture mars ', 'pdf', 'Facture mars.pdf'],
      ['  Facture mars\u00a0', 'pdf', 'Facture mars.pdf'],
      ['Facture.', 'pdf', 'Facture.pdf'],
      ['Facture. . ', 'pdf', 'Facture.pdf'],
      ['Facture.pdf ', 'pdf', 'Facture.pdf'],
    ])('sends %j as %j', (typed, extension, sent) => {
      expect(finalFilename(typed, extension)).toBe(sent);
    });
  });

  describe('cascade of the pickers', () => {
    const a = { id: 1, name: 'A' };
    const b = { id: 2, name: 'B' };

    // An empty list falls back to the state the field has during loading: firm and vendor stay
    // usable, the folder does not. `as const` keeps the level names as literals, which
    // `levelOutcome` requires.
    it.each([
      ['accountingFirm', [a, b], { select: null, enabled: true, autoOpen: true }],
      ['accountingFirm', [a], { select: a, enabled: false, autoOpen: false }],
      ['accountingFirm', [], { select: null, enabled: true, autoOpen: false }],
      ['vendor', [a, b], { select: null, enabled: true, autoOpen: true }],
      ['vendor', [a], { select: a, enabled: false, autoOpen: false }],
      ['vendor', [], { select: null, enabled: true, autoOpen: false }],
      ['folder', [a, b], { select: null, enabled: true, autoOpen: true }],
      ['folder', [a], { select: a, enabled: false, autoOpen: false }],
      ['folder', [], { select: null, enabled: false, autoOpen: false }],
    ] as const)('%s with %j entries', (level, entries, outcome) => {
      expect(levelOutcome(level, entries)).toEqual(outcome);
    });

    // By code point "Berthier" would come before "abel", since capitals sort ahead of small
    // letters.
    it('sorts by name in collation order, not by code point', () => {
      const names = ['cabinet Zola', 'Éclair', 'Berthier', 'abel'].map((name, id) => ({
        id,
        name,
      }));
      expect(sortByName(names).map((f) => f.name)).toEqual([
        'abel',
        'Berthier',
        'cabinet Zola',
        'Éclair',
      ]);
      // Sorting an array works in place; this holds the rule to sorting a copy, leaving the
      // caller's list in its order.
      expect(names[0].name).toBe('cabinet Zola');
    });
  });

  describe('dated sub-folder', () => {
    const now = new Date(2026, 2, 15, 10, 0);
    const child = (id: number, start?: string | null, end?: string | null): SubFolder => ({
      id,
      name: `Mois ${id}`,
      start,
      end,
    });
    const folder = (children?: SubFolder[]): Folder => ({ id: 9, name: 'Achats', children });

    // The second and third children both hold 15 March, so list order decides between them.
    it('selects the first child of several whose period holds now', () => {
      const children = [
        child(1, '2026-02-01T00:00:00+01:00', '2026-02-28T23:59:59+01:00'),
        child(2, '2026-03-01T00:00:00+01:00', '2026-03-31T23:59:59+02:00'),
        child(3, '2026-03-01T00:00:00+01:00', '2026-03-31T23:59:59+02:00'),
      ];
      expect(subFolderOutcome(folder(children), now)).toEqual({
        select: children[1],
        autoOpen: false,
        shown: true,
      });
    });

    it('opens the picker when no child of several matches', () => {
      const children = [child(1, '2025-01-01', '2025-01-31'), child(2, null, null), child(3)];
      expect(subFolderOutcome(folder(children), now)).toEqual({
        select: null,
        autoOpen: true,
        shown: true,
      });
    });

    // A single child is returned before its period is looked at, so one that ended in 2020 is
    // still selected.
    it('takes a single child whatever its period, and hides the row without children', () => {
      const only = child(1, '2020-01-01', '2020-01-31');
      expect(subFolderOutcome(folder([only]), now)).toEqual({
        select: only,
        autoOpen: false,
        shown: true,
      });
      expect(subFolderOutcome(folder([]), now).shown).toBe(false);
      expect(subFolderOutcome(folder(undefined), now).shown).toBe(false);
      expect(subFolderOutcome(null, now).shown).toBe(false);
    });

    // Both bounds are inclusive. A bare end date runs to the last millisecond of its local day, so
    // "2026-03-15" still holds 10:00 that day, whereas a full timestamp one millisecond earlier
    // than now does not. A bound that is missing, empty or unreadable makes the answer false
    // instead of leaving the period open.
    it.each([
      ['bounds that hold now exactly', now.toISOString(), now.toISOString(), true],
      ['a bare-date end on the same day', '2026-03-01', '2026-03-15', true],
      ['a bare-date start on the same day', '2026-03-15', '2026-03-20', true],
      [
        'an end one millisecond before now',
        '2026-03-01',
        new Date(now.getTime() - 1).toISOString(),
        false,
      ],
      ['a start after now', '2026-03-16', '2026-03-31', false],
      ['a missing start', undefined, '2026-03-31', false],
      ['an unreadable end', '2026-03-01', 'fin de mois', false],
      ['an empty end', '2026-03-01', '', false],
    ])('%s: %s', (_case, start, end, expected) => {
      expect(coversNow(child(1, start, end), now)).toBe(expected);
    });
  });

  describe('send', () => {
    const vendor = { id: 5, name: 'Ma société' };
    const folder = { id: 50, name: 'Achats' };

    // A send carries one folder id: 51 takes the place of 50 when the sub-folder is chosen, and
    // the parent is not sent along.
    it('targets the sub-folder when one is chosen, else the folder', () => {
      expect(uploadParams(vendor, folder, { id: 51, name: 'Mars 2026' }, 'a.pdf')).toEqual({
        vendorId: 5,
        folderId: 51,
        name: 'a.pdf',
        original_name: 'a.pdf',
        new_version: false,
      });
      expect(uploadParams(vendor, folder, null, 'a.pdf').folderId).toBe(50);
    });

    // A picked file beside one page may go, but beside two it is ambiguous and blocks the send.
    // The last two rows each spoil one condition of an otherwise valid send.
    it.each([
      [{ uploadInProgress: false, destinationChosen: true, hasFile: false, imageCount: 2 }, true],
      [{ uploadInProgress: false, destinationChosen: true, hasFile: true, imageCount: 0 }, true],
      [{ uploadInProgress: false, destinationChosen: true, hasFile: true, imageCount: 1 }, true],
      [{ uploadInProgress: false, destinationChosen: true, hasFile: true, imageCount: 2 }, false],
      [{ uploadInProgress: false, destinationChosen: true, hasFile: false, imageCount: 0 }, false],
      [{ uploadInProgress: false, destinationChosen: false, hasFile: false, imageCount: 1 }, false],
      [{ uploadInProgress: true, destinationChosen: true, hasFile: false, imageCount: 1 }, false],
    ])('"Envoyer" with %j is enabled: %s', (conditions, expected) => {
      expect(canSend(conditions)).toBe(expected);
    });
  });
});
