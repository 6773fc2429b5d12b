/*
 * Runs the directory cache against mocked HTTP and an in-memory key-value store, checking the
 * requests a refresh sends and the JSON it leaves under its key. The refreshes form a chain:
 * vendors are asked for the stored firms, and folders for the stored firms and their vendors, so
 * the first test runs them in that order. A refresh is started without awaiting, its open requests
 * are gathered and answered, and then its promise is awaited; awaiting it earlier would hang.
 * Results are read from the store itself or through ApiService, which reads the same store.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { ApiService } from '../api/api.service';
import { BadAnswerError } from '../models/platform-exchange';
import { DirectoryCacheService, DIRECTORY_KEYS } from './directory-cache.service';
import { AuthenticationService } from '../session/authentication.service';
import {
  configureApi,
  FakeKeyValueStore,
  logIn,
  openRequests,
} from '../../../testing/service-fakes';

/**
 * The first refresh keeps firms on this exact domain; a firm whose domain differs by one capital
 * letter is dropped there.
 */
const DOMAIN = 'cabinet.vorsa.test';

describe('directory cache', () => {
  let api: ApiService;
  let httpMock: HttpTestingController;
  let store: FakeKeyValueStore;
  let directory: DirectoryCacheService;
  /** The session's platform, which the refreshes ask. */
  const platform = () => TestBed.inject(AuthenticationService).connection;

  // The injections follow configureApi because TestBed can't be configured once something has been
  // injected. The login comes last and gives the session the connection that `platform()` hands to
  // the refreshes.
  beforeEach(async () => {
    ({ api, httpMock, store } = configureApi());
    directory = TestBed.inject(DirectoryCacheService);
    await logIn(api, httpMock);
  });

  // Fails a test that leaves a request open, so an unexpected extra request can't go unnoticed,
  // even where a test expects none at all.
  afterEach(() => httpMock.verify());

  // A key that was never written reads as null here, instead of making JSON.parse fail on
  // undefined.
  const stored = (key: string): unknown => JSON.parse(store.values.get(key) ?? 'null');

  it('fills firms, vendors and folders from both endpoints and every vendor, all requests at once', async () => {
    // Both endpoints return this same record, which must come out once in the stored list.
    const nord = { id: 1, name: 'Cabinet Nord', domain: DOMAIN, modules: [{ name: 'ged' }] };
    let refresh = directory.refreshAccountingFirms(platform());
    // Both requests have to be open before either is answered, so a refresh that asked the
    // endpoints one after the other would fail here.
    const firms = await openRequests(
      httpMock,
      (r) => r.url.endsWith('firm') || r.url.endsWith('firms'),
      2,
    );
    firms
      .get('/api/accounting_firm')
      ?.flush([
        nord,
        { id: 2, name: 'Lorv', domain: DOMAIN, modules: [{ name: 'lorvane-ecm' }] },
        { id: 3, name: 'Autre casse', domain: 'Cabinet.vorsa.test', modules: [] },
      ]);
    firms
      .get('/api/client-accounting-firms')
      ?.flush([nord, { id: 4, name: 'Sans modules', domain: DOMAIN }]);
    await refresh;
    // Firm 3 falls out on its domain's capital letter and the second Nord as a repeat. Firm 4 has
    // no module list, so whether it is lorvane stays unknown and the field is absent instead of
    // false.
    expect(await api.getAccountingFirms()).toEqual([
      { id: 1, name: 'Cabinet Nord', domain: DOMAIN, isLorvane: false },
      { id: 2, name: 'Lorv', domain: DOMAIN, isLorvane: true },
      { id: 4, name: 'Sans modules', domain: DOMAIN },
    ]);

    refresh = directory.refreshVendors(platform());
    // Three requests for the three firms kept: 1, 2 and 4. The dropped firm 3 is not asked for.
    const vendors = await openRequests(
      httpMock,
      (r) => r.url.endsWith('/clientsByAccountingFirm'),
      3,
    );
    // Answers arrive in the order 2, 4, 1, so a result filed by order of arrival would land under
    // the wrong firm.
    vendors
      .get('/api/accounting_firm/2/clientsByAccountingFirm')
      ?.flush([{ id: 20, company: 'Gamma' }]);
    vendors.get('/api/accounting_firm/4/clientsByAccountingFirm')?.flush([]);
    vendors.get('/api/accounting_firm/1/clientsByAccountingFirm')?.flush([
      { id: 10, company: 'Alpha', accounting_firm_id: 1 },
      { id: 11, company: 'Beta', accounting_firm_id: 1 },
    ]);
    await refresh;
    // Firm 4 answered with an empty list and keeps its own entry. Numeric keys become text in
    // JSON, and `1:` in this literal is that same text key.
    expect(stored(DIRECTORY_KEYS.vendors)).toEqual({
      1: [
        { id: 10, name: 'Alpha' },
        { id: 11, name: 'Beta' },
      ],
      2: [{ id: 20, name: 'Gamma' }],
      4: [],
    });

    refresh = directory.refreshFolders(platform());
    // Firm 1 gives two requests (vendors 10 and 11) and firm 2 one, on the lorvane path because
    // its `isLorvane` is true. Firm 4 has no vendors and adds none, which makes three.
    const folders = await openRequests(httpMock, (r) => r.url.includes('quickfolders'), 3);
    folders.get('/api/quickfolders/2/companies/20')?.flush({ data: [{ id: 7, name: 'Pièces' }] });
    folders.get('/api/company/11/quickfolders')?.flush({ data: { document_rights: false } });
    folders.get('/api/company/10/quickfolders')?.flush({
      data: {
        quickfolders: [{ id: 900, folder_id: 5, container_id: 10, name: 'Achats', children: [] }],
      },
    });
    await refresh;
    // The folder takes `folder_id` 5 as its id, not the quick folder's own 900. Vendor 11 answered
    // without `quickfolders` and gets no entry, while firm 4 still gets an empty map.
    expect(stored(DIRECTORY_KEYS.folders)).toEqual({
      1: { 10: [{ id: 5, vendor_id: 10, name: 'Achats', children: [] }] },
      2: { 20: [{ id: 7, vendor_id: 20, name: 'Pièces', children: [] }] },
      4: {},
    });
    expect(await api.getFolders(2, 20)).toEqual([
      { id: 7, vendor_id: 20, name: 'Pièces', children: [] },
    ]);
    // Three ways to miss: a known vendor without folders, a vendor unknown to a firm without
    // vendors, and an unknown firm asked with a vendor id that exists under firm 1. All read as an
    // empty list, not as an error.
    for (const [firm, vendor] of [
      [1, 11],
      [4, 40],
      [9, 10],
    ]) {
      expect(await api.getFolders(firm, vendor)).toEqual([]);
    }
    expect(await api.getVendors(4)).toEqual([]);
    expect(await api.getVendors(9)).toEqual([]);
  });

  describe('a failing refresh leaves its key as it was', () => {
    // One ordinary and one lorvane firm, with one vendor each, so that the vendor and folder
    // refreshes send exactly two requests, like the firm refresh with its two endpoints. One can
    // then fail while the other succeeds.
    const previous = {
      [DIRECTORY_KEYS.accountingFirms]: JSON.stringify([
        { id: 1, name: 'A', domain: DOMAIN, isLorvane: false },
        { id: 2, name: 'L', domain: DOMAIN, isLorvane: true },
      ]),
      [DIRECTORY_KEYS.vendors]: JSON.stringify({
        1: [{ id: 10, name: 'V' }],
        2: [{ id: 20, name: 'W' }],
      }),
      [DIRECTORY_KEYS.folders]: JSON.stringify({ 1: { 10: [{ id: 5, name: 'Ancien' }] } }),
    };
    // Its keys also type the table's first column, so that `directory[refresh]` compiles as a
    // method call.
    const keyOf = {
      refreshAccountingFirms: DIRECTORY_KEYS.accountingFirms,
      refreshVendors: DIRECTORY_KEYS.vendors,
      refreshFolders: DIRECTORY_KEYS.folders,
    } as const;
    // The order of the checks matters, since the lorvane path also contains "quickfolders".
    // `/api/quickfolders/2/companies/20` matches with the slash and gets a list,
    // `/api/company/10/quickfolders` ends without it and gets an object, and firm and client paths
    // get a bare list.
    const wellFormed = (path: string): object =>
      path.includes('quickfolders/')
        ? { data: [] }
        : path.includes('quickfolders')
          ? { data: {} }
          : [];

    // [refresh, the failing request (the other one succeeds), its answer: a status or a body, the failure]
    it.each<[keyof typeof keyOf, string, number | object, number | RegExp]>([
      ['refreshAccountingFirms', '/api/client-accounting-firms', 503, 503],
      [
        'refreshAccountingFirms',
        '/api/accounting_firm',
        { firms: [] },
        /firms answer is not a list \(an object\)/,
      ],
      ['refreshVendors', '/api/accounting_firm/2/clientsByAccountingFirm', 401, 401],
      [
        'refreshVendors',
        '/api/accounting_firm/1/clientsByAccountingFirm',
        [3],
        /of firm 1: entry 0 is not an object/,
      ],
      ['refreshFolders', '/api/company/10/quickfolders', 500, 500],
      [
        'refreshFolders',
        '/api/company/10/quickfolders',
        { data: { quickfolders: {} } },
        /quickfolders is not a list/,
      ],
      [
        'refreshFolders',
        '/api/quickfolders/2/companies/20',
        { data: 'x' },
        /lorvane folders answer: data is not a list \(a text\)/,
      ],
    ])('%s when %s answers %j', async (refresh, badPath, bad, failure) => {
      // Seeded directly into the values, so that the seed doesn't count among the recorded `set`
      // calls checked at the end.
      for (const [k, v] of Object.entries(previous)) {
        store.values.set(k, v);
      }
      const done = directory[refresh](platform());
      const open = await openRequests(httpMock, () => true, 2);
      for (const [path, req] of open) {
        if (path !== badPath) {
          req.flush(wellFormed(path));
        } else if (typeof bad === 'number') {
          // An error status makes HttpClient fail with an HttpErrorResponse, whose `error` is this
          // body.
          req.flush({ message: 'no' }, { status: bad, statusText: 'Failed' });
        } else {
          // The malformed body arrives as a successful answer, so it's the shape check that must
          // refuse it.
          req.flush(bad);
        }
      }
      // Turns the rejection into a value. A refresh that wrongly succeeded would yield no error
      // instance and fail the checks below.
      const error = await done.catch((e: unknown) => e);
      if (typeof failure === 'number') {
        expect(error).toBeInstanceOf(HttpErrorResponse);
        expect(error).toMatchObject({ status: failure, error: { message: 'no' } });
      } else {
        expect(error).toBeInstanceOf(BadAnswerError);
        expect((error as Error).message).toMatch(failure);
      }
      // The unchanged text alone would also pass if the refresh had rewritten the same value or
      // restored it; the absence of `set` calls rules that out.
      expect(store.values.get(keyOf[refresh])).toBe(previous[keyOf[refresh]]);
      expect(store.calls.filter(([op]) => op === 'set')).toEqual([]);
    });
  });

  it.each(Object.values(DIRECTORY_KEYS))('reads a corrupted "%s" as empty', async (key) => {
    store.values.set(DIRECTORY_KEYS.accountingFirms, '[{"id":1,"name":"A"}]');
    store.values.set(DIRECTORY_KEYS.vendors, '{"1":[{"id":10,"name":"V"}]}');
    store.values.set(DIRECTORY_KEYS.folders, '{"1":{"10":[{"id":5,"name":"F"}]}}');
    // Overwrites one of the three good values with a text cut off in the middle, as an interrupted
    // write might leave it.
    store.values.set(key, '{"1": [{"id": 10, "na');
    const read = async () => [
      (await api.getAccountingFirms()).length,
      (await api.getVendors(1)).length,
      (await api.getFolders(1, 10)).length,
    ];
    const keys: string[] = Object.values(DIRECTORY_KEYS);
    // The damaged key reads as 0 entries and the other two still as 1. The comparison goes by
    // position, so `read` must list its counts in the order of DIRECTORY_KEYS.
    expect(await read()).toEqual(keys.map((k) => (k === key ? 0 : 1)));
  });

  it('refreshes past a corrupted firm list, writing empty maps', async () => {
    store.values.set(DIRECTORY_KEYS.accountingFirms, 'not json');
    // With no readable firms there is nobody to ask: both refreshes finish without a request being
    // answered, and they replace their keys with an empty map.
    await directory.refreshVendors(platform());
    await directory.refreshFolders(platform());
    expect(store.values.get(DIRECTORY_KEYS.vendors)).toBe('{}');
    expect(store.values.get(DIRECTORY_KEYS.folders)).toBe('{}');
  });

  it('resets each key to an empty value that reads like a key never written', async () => {
    store.values.set(DIRECTORY_KEYS.accountingFirms, '[{"id":1,"name":"A"}]');
    store.values.set(DIRECTORY_KEYS.vendors, '{"1":[{"id":10,"name":"V"}]}');
    store.values.set(DIRECTORY_KEYS.folders, '{"1":{"10":[{"id":5,"name":"F"}]}}');
    // Read once before the reset, so that a copy kept in memory from this read would show up in
    // the last check.
    expect(await api.getFolders(1, 10)).toEqual([{ id: 5, name: 'F' }]);
    await Promise.all([
      directory.resetAccountingFirms(),
      directory.resetVendors(),
      directory.resetFolders(),
    ]);
    // A reset writes an empty text and doesn't remove the key; `parseStored` takes that text for
    // an empty value.
    expect([...store.values.values()]).toEqual(['', '', '']);
    expect([
      await api.getAccountingFirms(),
      await api.getVendors(1),
      await api.getFolders(1, 10),
    ]).toEqual([[], [], []]);
  });
});
