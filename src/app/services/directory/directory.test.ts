/*
 * Checks the pure conversions from platform answers to the records the directory stores, without
 * HTTP or a store. Firms are filtered by domain, reduced to four fields and freed of repeats, and
 * two different folder formats end in one Folder shape. The folder conversions separate an answer
 * with nothing to list, which gives undefined, from a malformed one, which throws BadAnswerError.
 * `parseStored` works the other way: whatever it can't use becomes the empty value, without an
 * error.
 */
import {
  accountingFirmsFrom,
  lorvaneFolders,
  parseStored,
  vendorsFrom,
  vorsaFolders,
} from './directory';
import { BadAnswerError } from '../models/platform-exchange';
import { PlatformAccountingFirm } from '../models/platform-records';

/**
 * The overrides are spread last, so an explicit `domain: undefined` or `modules: undefined` really
 * removes the default.
 */
const firm = (over: Partial<PlatformAccountingFirm> = {}): PlatformAccountingFirm => ({
  id: 7,
  name: 'Cabinet Nord',
  domain: 'nord.vorsa.test',
  modules: [],
  ...over,
});

describe('directory conversions', () => {
  describe('accountingFirmsFrom', () => {
    it('keeps only the configured domains, compared as exact text', () => {
      // Record 2 differs from a configured domain by its capital N alone, and record 4 has no
      // domain to match; both are dropped along with the unlisted record 3.
      const records = [
        firm({ id: 1, domain: 'nord.vorsa.test' }),
        firm({ id: 2, domain: 'Nord.vorsa.test' }),
        firm({ id: 3, domain: 'sud.vorsa.test' }),
        firm({ id: 4, domain: undefined }),
        firm({ id: 5, domain: 'ouest.vorsa.test' }),
      ];
      const kept = accountingFirmsFrom(records, ['nord.vorsa.test', 'ouest.vorsa.test']);
      expect(kept.map((f) => f.id)).toEqual([1, 5]);
    });

    // An empty domain list means no filter, not that nothing matches, so even a firm without a
    // domain is kept.
    it.each([[undefined], [[]]])('keeps every firm when the domains are %j', (domains) => {
      const records = [firm({ id: 1 }), firm({ id: 2, domain: undefined })];
      expect(accountingFirmsFrom(records, domains).map((f) => f.id)).toEqual([1, 2]);
    });

    // The module name is compared as exact text, so `Lorvane-ecm` doesn't count. A list that is
    // present but empty gives false, unlike a missing list, which leaves the field out.
    it.each([
      ['a lorvane module', [{ name: 'ged' }, { name: 'lorvane-ecm' }], true],
      ['other modules only', [{ name: 'ged' }, { name: 'Lorvane-ecm' }], false],
      ['an empty module list', [], false],
    ])('derives isLorvane from %s', (_label, modules, expected) => {
      expect(accountingFirmsFrom([firm({ modules })], undefined)).toEqual([
        { id: 7, name: 'Cabinet Nord', domain: 'nord.vorsa.test', isLorvane: expected },
      ]);
    });

    it('stores a firm without modules without isLorvane, whatever the record claims', () => {
      // The record's own `isLorvane: true` is not copied, as the field is derived from the modules
      // alone.
      const [stored] = accountingFirmsFrom([firm({ modules: undefined, isLorvane: true })], []);
      expect(stored).toEqual({ id: 7, name: 'Cabinet Nord', domain: 'nord.vorsa.test' });
      // `toEqual` treats a key holding undefined like an absent one, so the absence needs its own
      // check.
      expect('isLorvane' in stored).toBe(false);
    });

    it('drops an entry equal to an earlier one in all four fields, and only those', () => {
      // Repeats are judged after conversion, on id, name, domain and `isLorvane`. The third record
      // equals the first and goes; the others with id 1 stay, because their name differs or their
      // `isLorvane` is true or undefined where the first has false.
      const records = [
        firm({ id: 1, name: 'A' }),
        firm({ id: 2, name: 'B' }),
        firm({ id: 1, name: 'A' }), // the same firm from the second endpoint
        firm({ id: 1, name: 'A bis' }),
        firm({ id: 1, name: 'A', modules: [{ name: 'lorvane-ecm' }] }),
        firm({ id: 1, name: 'A', modules: undefined }),
      ];
      expect(
        accountingFirmsFrom(records, undefined).map((f) => [f.id, f.name, f.isLorvane]),
      ).toEqual([
        [1, 'A', false],
        [2, 'B', false],
        [1, 'A bis', false],
        [1, 'A', true],
        [1, 'A', undefined],
      ]);
    });

    it('refuses a modules member that is not a list', () => {
      // The cast gets a text past the compiler, as a JSON answer could bring one at run time.
      const bad = firm({ modules: 'lorvane-ecm' as unknown as { name: string }[] });
      expect(() => accountingFirmsFrom([bad], undefined)).toThrow(BadAnswerError);
    });
  });

  it('turns client companies into vendors, in the platform order', () => {
    // Id 9 stays ahead of id 3: the list is sorted neither by id nor by name. `company` becomes
    // `name`, and the firm's id is left out.
    expect(
      vendorsFrom([
        { id: 9, company: 'Zèbre SARL', accounting_firm_id: 1 },
        { id: 3, company: 'Alpha' },
      ]),
    ).toEqual([
      { id: 9, name: 'Zèbre SARL' },
      { id: 3, name: 'Alpha' },
    ]);
  });

  describe('platform folder format', () => {
    it('takes folder_id, container_id, name and the periods of the sub-folders', () => {
      // The decoys `id: 100`, `folder_name` and `original_name` must not reach the result. The
      // four children cover a full period, a null one, a missing one and a period whose two ends
      // are null.
      const answer = {
        data: {
          document_rights: true,
          quickfolders: [
            {
              id: 100,
              folder_id: 5,
              container_id: 42,
              folder_name: 'ignored',
              name: 'Achats',
              path: '/ ',
              children: [
                {
                  id: 51,
                  name: 'T1',
                  original_name: 'x',
                  time_interval: { start: '2026-01-01', end: '2026-03-31' },
                },
                { id: 52, name: 'Sans période', time_interval: null },
                { id: 53, name: 'Sans champ' },
                { id: 54, name: 'Ouvert', time_interval: { start: null, end: null } },
              ],
            },
            { id: 101, folder_id: 6, container_id: 42, name: 'Ventes' },
          ],
        },
        status: 200,
      };
      const folders = vorsaFolders(answer);
      // A null or missing `time_interval` sets no dates, while an interval object is copied with
      // its nulls, so child 54 keeps `start: null`. The second folder came without `children` and
      // gets none, not an empty list.
      expect(folders).toEqual([
        {
          id: 5,
          vendor_id: 42,
          name: 'Achats',
          children: [
            { id: 51, name: 'T1', start: '2026-01-01', end: '2026-03-31' },
            { id: 52, name: 'Sans période' },
            { id: 53, name: 'Sans champ' },
            { id: 54, name: 'Ouvert', start: null, end: null },
          ],
        },
        { id: 6, vendor_id: 42, name: 'Ventes' },
      ]);
      // What is absent stays absent in the stored JSON; platform nulls stay null.
      expect(JSON.parse(JSON.stringify(folders))[0].children.slice(1)).toEqual([
        { id: 52, name: 'Sans période' },
        { id: 53, name: 'Sans champ' },
        { id: 54, name: 'Ouvert', start: null, end: null },
      ]);
      // Comparing the key names proves that `children` is missing from the stored text, which
      // `toEqual` on the objects would not tell from undefined.
      expect(Object.keys(JSON.parse(JSON.stringify(folders))[1])).toEqual([
        'id',
        'vendor_id',
        'name',
      ]);
    });

    // Undefined says that the platform has nothing for this vendor, and is kept apart from the
    // errors below.
    it.each([
      ['no data', {}],
      ['a null data', { data: null }],
      ['no quickfolders', { data: { document_rights: true } }],
    ])('gives nothing for an answer with %s', (_label, answer) => {
      expect(vorsaFolders(answer)).toBeUndefined();
    });

    // Each case breaks the answer one level deeper, from the whole answer down to a folder's
    // children. A list doesn't pass as an object, and the message names the spot: entries count
    // from 0, and children are named by their `folder_id`, here 5.
    it.each([
      ['a text answer', '<html>', /not an object/],
      ['a list answer', [], /not an object/],
      ['a data that is a list', { data: [] }, /data is not an object/],
      [
        'quickfolders that are not a list',
        { data: { quickfolders: {} } },
        /quickfolders is not a list/,
      ],
      ['a quick folder that is not an object', { data: { quickfolders: [3] } }, /entry 0/],
      [
        'children that are not a list',
        { data: { quickfolders: [{ folder_id: 5, name: 'A', children: 'x' }] } },
        /children of 5 is not a list/,
      ],
    ])('refuses %s with a clear error', (_label, answer, message) => {
      // Converted twice because one assertion checks the error's class and the other its message.
      expect(() => vorsaFolders(answer)).toThrow(BadAnswerError);
      expect(() => vorsaFolders(answer)).toThrow(message);
    });
  });

  describe('lorvane folder format', () => {
    it('gives flat folders owned by the requested vendor', () => {
      // The answer's `vendor_id: 999` must give way to 12, the vendor asked for. `children` is an
      // empty list because this format is flat.
      const answer = {
        data: [
          { id: 3, name: 'Factures', vendor_id: 999 },
          { id: 4, name: 'Banque' },
        ],
      };
      expect(lorvaneFolders(12, answer)).toEqual([
        { id: 3, vendor_id: 12, name: 'Factures', children: [] },
        { id: 4, vendor_id: 12, name: 'Banque', children: [] },
      ]);
    });

    // A missing `data` means no folders, but a single folder object in its place is refused and
    // not wrapped into a list.
    it('gives nothing without data and refuses a data that is not a list', () => {
      expect(lorvaneFolders(12, {})).toBeUndefined();
      expect(() => lorvaneFolders(12, { data: { id: 3 } })).toThrow(/data is not a list/);
    });
  });

  describe('parseStored', () => {
    // Looks at the outermost shape alone; the entries of the list are not checked.
    const isList = (v: unknown): v is unknown[] => Array.isArray(v);

    // The four texts leave by different ways: null and the empty text return before parsing, the
    // cut-off text fails in JSON.parse and is caught, and the object parses but is refused by
    // `isList`.
    it.each([
      ['never written', null],
      ['reset', ''],
      ['corrupted', '[{"id":1,'],
      ['of another shape', '{"id":1}'],
    ])('reads a %s value as empty', (_label, text) => {
      expect(parseStored(text, isList, [])).toEqual([]);
    });

    it('reads a stored value back', () => {
      // The null inside the entry survives, as emptiness is decided on the whole text and not on
      // its fields.
      expect(parseStored('[{"id":1,"start":null}]', isList, [])).toEqual([{ id: 1, start: null }]);
    });
  });
});
