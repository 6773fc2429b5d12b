/*
 * Checks the read-only directory endpoints over HTTP: accounting firms, their client companies,
 * and the quick folders of a company in two answer formats. One platform is started for all tests
 * and four users log in once; since the tests only read, they share it and can run in any order.
 * Requests go through `get`, which adds a user's token, while `quickFolders` also checks the
 * envelope around the list. Expected ids come from the seed data, so a change there shows up here.
 * The last group covers refusals: 404 for what a user does not reach, 401 without a token, 400 for
 * a malformed id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { achatsMonthId, DOMAINS, QUICK_ID_OFFSET, SEED } from '../seed';
import type { FirmAnswer, QuickFolderAnswer, VendorAnswer } from '../services/directory';
import { call, logIn, startPlatform, type TestPlatform } from '../testing/harness';

const { firms, vendors, folders } = SEED;

let platform: TestPlatform;
let base: string;
let demo: string;
let other: string;
let solo: string;
let colleague: string;

beforeAll(async () => {
  platform = await startPlatform();
  base = platform.url;
  // The results are taken by position, so the names on the left must keep the order of the
  // log-ins.
  [demo, other, solo, colleague] = await Promise.all([
    logIn(base, 'demo'),
    logIn(base, 'other'),
    logIn(base, 'solo'),
    logIn(base, 'colleague'),
  ]);
});
afterAll(() => platform.close());

/**
 * The type parameter only describes the expected body to the compiler; nothing checks it at run
 * time, so the tests must assert the shape themselves.
 */
const get = <T = Record<string, unknown>>(path: string, token: string) =>
  call<T>(base, 'GET', path, { token });

/**
 * The default token is read at each call, after beforeAll has set it. Every caller also gets the
 * status, the success flag and the two rights checked.
 */
async function quickFolders(vendorId: number, token = demo): Promise<QuickFolderAnswer[]> {
  const answer = await get<{
    data: { quickfolders: QuickFolderAnswer[] };
    status: number;
    success: boolean;
  }>(`/api/company/${vendorId}/quickfolders`, token);
  expect(answer.status).toBe(200);
  expect(answer.body).toMatchObject({
    data: { document_rights: true, quickfolder_rights: true },
    status: 200,
    success: true,
  });
  return answer.body.data.quickfolders;
}

describe('accounting firms', () => {
  it('lists the firms of each endpoint with id, name, domain and modules only when they have any', async () => {
    const client = (await get<FirmAnswer[]>('/api/accounting_firm', demo)).body;
    const accountant = (await get<FirmAnswer[]>('/api/client-accounting-firms', demo)).body;
    expect(client.map((f) => f.id)).toEqual([firms.paris, firms.lyon, firms.lorvane]);
    expect(accountant.map((f) => f.id)).toEqual([firms.lyon, firms.autreCabinet]);
    // Compares the full set of keys, so an extra field fails, and a firm without modules must lack
    // the key altogether.
    for (const firm of [...client, ...accountant]) {
      expect(Object.keys(firm).sort()).toEqual(
        'modules' in firm ? ['domain', 'id', 'modules', 'name'] : ['domain', 'id', 'name'],
      );
    }
    const lyon = client.find((f) => f.id === firms.lyon);
    expect(lyon).not.toHaveProperty('modules');
    // Lyon is in both lists, and both endpoints must describe it identically.
    expect(accountant.find((f) => f.id === firms.lyon)).toEqual(lyon);
    expect(client.find((f) => f.id === firms.lorvane)?.modules).toContainEqual({
      name: 'lorvane-ecm',
    });
    // Comparing sets asserts two things: no firm has a third domain, and each of the two occurs at
    // least once.
    expect(new Set([...client, ...accountant].map((f) => f.domain))).toEqual(
      new Set([DOMAINS.varnoux, DOMAINS.other]),
    );
  });

  it('shows each user only their own firms', async () => {
    // Joins the answers of both endpoints, so a firm of another user showing up in either one
    // breaks the expected single id.
    const ids = async (token: string) =>
      [
        ...(await get<FirmAnswer[]>('/api/accounting_firm', token)).body,
        ...(await get<FirmAnswer[]>('/api/client-accounting-firms', token)).body,
      ].map((f) => f.id);
    expect(await ids(other)).toEqual([firms.bastide]);
    expect(await ids(solo)).toEqual([firms.bordeaux]);
  });

  it('lists a firm’s client companies that the user reaches, with id and company', async () => {
    const answer = await get<VendorAnswer[]>(
      `/api/accounting_firm/${firms.paris}/clientsByAccountingFirm`,
      demo,
    );
    expect(answer.status).toBe(200);
    // An exact match in content and order: an additional company or field would fail it.
    expect(answer.body).toEqual([
      {
        id: vendors.boulangerie,
        company: 'Boulangerie Martin SARL',
        accounting_firm_id: firms.paris,
      },
      {
        id: vendors.menuiserie,
        company: 'Menuiserie Lefèvre & Fils',
        accounting_firm_id: firms.paris,
      },
      { id: vendors.atelier, company: 'Atelier Durand SAS', accounting_firm_id: firms.paris },
    ]);
  });
});

describe('folders in the platform format', () => {
  it('gives each quick folder a folder_id that differs from its own id', async () => {
    const list = await quickFolders(vendors.boulangerie);
    expect(list.map((q) => [q.name, q.folder_id])).toEqual([
      ['Achats', folders.achats],
      ['Ventes', folders.ventes],
      ['Banque', folders.banque],
      ['Social', folders.social],
    ]);
    for (const quick of list) {
      // The two ids are a fixed offset apart, so code that mixes up a quick folder's own id with
      // its folder_id cannot pass unnoticed.
      expect(quick.id).toBe(quick.folder_id + QUICK_ID_OFFSET);
      expect(quick).toMatchObject({
        container_id: vendors.boulangerie,
        folder_name: quick.name,
        path: '/ ',
      });
    }
  });

  it('has twelve monthly sub-folders of this year, one covering the present moment', async () => {
    // Relies on Achats being the first quick folder, the order asserted in the test above.
    const achats = (await quickFolders(vendors.boulangerie))[0];
    const year = new Date().getFullYear();
    expect(achats?.children).toHaveLength(12);
    expect(achats?.children[0]).toMatchObject({
      id: achatsMonthId(0),
      name: `Janvier ${year}`,
      id_folder: folders.achats,
    });
    expect(achats?.children[11]?.name).toBe(`Décembre ${year}`);
    const now = Date.now();
    // Both ends of a period count as inside. Gaps between months would leave no match at the wrong
    // moment and overlaps would give two, whereas exactly one is expected below.
    const covering = (achats?.children ?? []).filter((child) => {
      const period = child.time_interval;
      return period !== null && Date.parse(period.start) <= now && now <= Date.parse(period.end);
    });
    // getMonth counts from 0, as achatsMonthId does: in March both use 2, and January is 0 as in
    // the check above.
    expect(covering.map((c) => c.id)).toEqual([achatsMonthId(new Date().getMonth())]);
    for (const child of achats?.children ?? []) {
      // Fixes the text form only, a UTC time with milliseconds, and not which instant a month
      // starts at.
      expect(child.time_interval?.start).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
  });

  it('has folders with no, one and several sub-folders, and sub-folders without period', async () => {
    const list = await quickFolders(vendors.boulangerie);
    const byName = new Map(list.map((q) => [q.name, q]));
    expect(byName.get('Banque')?.children).toEqual([]);
    expect(byName.get('Social')?.children).toHaveLength(1);
    // The period must be present as null; a missing field would not equal it.
    expect(byName.get('Ventes')?.children.map((c) => c.time_interval)).toEqual([null, null]);
  });

  it.each([
    ['a company without folders', vendors.atelier, 0],
    ['a company of the lorvane firm', vendors.cave, 0],
    ['the only company of the single-firm user', vendors.studio, 1],
  ])('answers %s', async (_case, vendorId, count) => {
    // The studio belongs to the single-firm user, so the demo token would not do for that row.
    const token = vendorId === vendors.studio ? solo : demo;
    const list = await quickFolders(vendorId, token);
    expect(list).toHaveLength(count);
    // Trivially true for an empty list, so this says something only about the studio's one folder,
    // which must have no sub-folders.
    expect(list.every((q) => q.children.length === 0)).toBe(true);
  });
});

describe('folders in the lorvane format', () => {
  it('lists plain id and name folders under data', async () => {
    const answer = await get<{ data: unknown[] }>(
      `/api/quickfolders/${firms.lorvane}/companies/${vendors.cave}`,
      demo,
    );
    expect(answer.status).toBe(200);
    // Exact equality keeps this format plain: fields of the other format, such as children or
    // folder_id, would fail.
    expect(answer.body.data).toEqual([
      { id: folders.caveFournisseurs, name: 'Factures fournisseurs' },
      { id: 3102, name: 'Factures clients' },
      { id: 3103, name: 'Relevés bancaires' },
    ]);
  });
});

describe('access', () => {
  it.each([
    [
      'the vendors of a firm of another user',
      `/api/accounting_firm/${firms.bastide}/clientsByAccountingFirm`,
    ],
    ['the vendors of an unknown firm', '/api/accounting_firm/999/clientsByAccountingFirm'],
    ['the folders of a company of another user', `/api/company/${vendors.fromagerie}/quickfolders`],
    [
      'the folders of a company of a reachable firm that is not the user’s',
      `/api/company/${vendors.imprimerie}/quickfolders`,
    ],
    [
      'lorvane folders of another user’s company',
      `/api/quickfolders/${firms.bastide}/companies/${vendors.fromagerie}`,
    ],
    [
      'lorvane folders of a company under the wrong firm',
      `/api/quickfolders/${firms.paris}/companies/${vendors.cave}`,
    ],
  ])('answers 404 for %s', async (_case, path) => {
    const answer = await get(path, demo);
    // An unknown firm and one belonging to someone else get the same status, so the status does
    // not reveal whether an id exists.
    expect(answer.status).toBe(404);
    expect(answer.body).toMatchObject({ success: false, status: 404 });
    expect(answer.body['error']).toEqual(expect.any(String));
  });

  // The colleague still holds Transports Moreau, but no more its firm (Lyon).
  it.each([
    ['its folders', `/api/company/${vendors.transports}/quickfolders`],
    ['its firm’s companies', `/api/accounting_firm/${firms.lyon}/clientsByAccountingFirm`],
  ])('answers 404 for a company whose firm the user does not reach: %s', async (_case, path) => {
    expect((await get(path, colleague)).status).toBe(404);
    // Control request with the same token: it succeeds for a company whose firm the colleague does
    // reach, so the 404 above comes from the missing firm and not from a bad log-in.
    expect((await get(`/api/company/${vendors.boulangerie}/quickfolders`, colleague)).status).toBe(
      200,
    );
  });

  it.each([
    '/api/accounting_firm',
    '/api/client-accounting-firms',
    `/api/accounting_firm/${firms.paris}/clientsByAccountingFirm`,
    `/api/company/${vendors.boulangerie}/quickfolders`,
    `/api/quickfolders/${firms.lorvane}/companies/${vendors.cave}`,
  ])('answers 401 without a token: %s', async (path) => {
    // Uses `call` directly because `get` would send a token. The paths are ones that answer the
    // demo user, so only the missing token can explain the 401.
    const answer = await call(base, 'GET', path);
    expect(answer.status).toBe(401);
  });

  it.each([
    ['a word', '/api/company/abc/quickfolders'],
    ['zero', '/api/company/0/quickfolders'],
    ['a negative number', '/api/company/-5/quickfolders'],
    ['a fraction', '/api/accounting_firm/1.5/clientsByAccountingFirm'],
  ])('answers 400 for an id that is %s', async (_case, path) => {
    // Sent with a valid token, so the refusal concerns the id itself: it must be a whole number of
    // at least 1, and 0, -5, 1.5 and abc each break that.
    const answer = await get(path, demo);
    expect(answer.status).toBe(400);
    // The message has to name the path parameters, which tells this refusal apart from a 400
    // raised for another reason.
    expect(answer.body['error']).toMatch(/params/);
  });
});
