/*
 * Checks the built-in answers of `Stub` the way their callers use them: the session calls, the
 * single firm, the companies and folders once read by `vendorsFrom` and `vorsaFolders`, the month
 * sub-folder and the stepped upload. Cases get their `Stub` from `stubFor`, which puts an adjusted
 * environment in the injector. Those that depend on the date or on waiting fake the clock, and
 * `afterEach` restores the real one.
 */
import { TestBed } from '@angular/core/testing';

import { environment } from '../../../environments/environment';
import { Environment } from '../../../environments/environment.model';
import { vendorsFrom, vorsaFolders } from '../directory/directory';
import { ENVIRONMENT } from '../environment.token';
import { UploadParams } from '../models/platform-records';
import { PLACEHOLDER_TOKEN, Stub } from './stub';

/**
 * Call it once per test, because the testing module cannot be configured again after `inject` has
 * built it. The nested objects are spread into new ones, so the shared `environment` stays
 * unchanged.
 */
function stubFor(domains: string[] | undefined): Stub {
  const env: Environment = {
    ...environment,
    accountingFirm: { ...environment.accountingFirm, name: 'Cabinet Test' },
    vorsa: { ...environment.vorsa, api: { ...environment.vorsa.api, domains } },
  };
  TestBed.configureTestingModule({ providers: [{ provide: ENVIRONMENT, useValue: env }] });
  return TestBed.inject(Stub);
}

/**
 * Only fills the signature: the simulated upload reads none of these fields.
 */
const PARAMS: UploadParams = {
  vendorId: 1,
  folderId: 11,
  name: 'scan.pdf',
  original_name: 'scan.pdf',
  new_version: false,
};

describe('Stub', () => {
  afterEach(() => vi.useRealTimers());

  it('answers the session calls like the platform would, without user details or auth', async () => {
    const stub = stubFor(['varnoux.vorsa.test']);
    expect(await stub.login()).toEqual({ token: PLACEHOLDER_TOKEN });
    expect(PLACEHOLDER_TOKEN).not.toBe('');
    expect(await stub.logout()).toBeUndefined();
    for (const answer of [stub.userInfo(), stub.resetPassword(), stub.checkLogin()]) {
      expect(await answer).toEqual({});
    }
    expect(await stub.checksum()).toEqual({});
    expect(await stub.deleteDocument()).toEqual({});
  });

  it.each([
    [['cabinet.vorsa.test', 'autre.vorsa.test'], { domain: 'cabinet.vorsa.test' }],
    [[], {}],
    [undefined, {}],
  ])('offers one firm, the configured one, for domains %j', async (domains, domainPart) => {
    const stub = stubFor(domains);
    // Strict equality tells a missing `domain` from one set to undefined, so the firm must not
    // carry the key at all when no domain is configured.
    expect(await stub.loadVendorAccountingFirms()).toStrictEqual([
      { id: 1, name: 'Cabinet Test', isLorvane: false, ...domainPart },
    ]);
    expect(await stub.loadAccountantAccountingFirms()).toEqual([]);
  });

  it('gives companies and folders that the directory cache keeps whole, one tree for every company', async () => {
    const stub = stubFor(undefined);
    const [firm] = await stub.loadVendorAccountingFirms();
    const records = await stub.loadVendors();
    const vendors = vendorsFrom(records);
    expect(vendors.length).toBeGreaterThan(1);
    expect(new Set(vendors.map((v) => v.id)).size).toBe(vendors.length);
    for (const [i, vendor] of vendors.entries()) {
      expect(vendor.name).not.toBe('');
      expect(records[i].accounting_firm_id).toBe(firm.id);
    }
    const folders = vorsaFolders(await stub.loadFolders());
    expect(folders?.length).toBeGreaterThan(0);
    const subFolders = (folders ?? []).flatMap((folder) => folder.children ?? []);
    // Each folder and sub-folder is a distinct upload target, and none covers a period, so the
    // upload screen preselects no sub-folder.
    const targets = [...(folders ?? []), ...subFolders].map((entry) => entry.id);
    expect(new Set(targets).size).toBe(targets.length);
    expect(subFolders.length).toBeGreaterThan(0);
    expect(subFolders.some((sub) => 'start' in sub || 'end' in sub)).toBe(false);
    // Each call builds a new tree, so this compares contents, not identity.
    expect(await stub.loadFolders()).toEqual(await stub.loadFolders());
  });

  it.each([
    [new Date(2025, 0, 1, 0, 0, 1), 'Janvier 2025'],
    [new Date(2026, 1, 28), 'Février 2026'],
    [new Date(2026, 7, 10), 'Août 2026'],
    [new Date(2026, 11, 31, 23, 59), 'Decembre 2026'],
  ])('names the month sub-folder for a call on %s "%s"', async (now, name) => {
    // Only `Date` is faked, the one thing `loadFolders` reads, and it is set before the call
    // because the month is taken at each call. Months count from zero: 7 gives Août.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const folders = vorsaFolders(await stubFor(undefined).loadFolders());
    expect(folders?.[0].children?.[0].name).toBe(name);
  });

  describe('simulated upload', () => {
    it.each([
      [0, [0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1]],
      [0.5, [0.6, 0.7, 0.8, 0.9, 1]],
      [0.33, [0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1]],
    ])('from %s steps through %j, one step at once and then one a second', async (start, steps) => {
      vi.useFakeTimers();
      const seen: number[] = [];
      let answer: unknown;
      // Not awaited, since the promise settles only when the fake clock is moved below. From 0.33
      // the first step gives 0.43, rounded to 0.4, and later steps stay on whole tenths.
      void stubFor(undefined)
        .uploadFile(null, new File([], 'scan.pdf'), PARAMS, (p) => seen.push(p), {}, start)
        .then((a) => (answer = a));
      // The first step runs inside the promise's constructor, before any time passes.
      expect(seen).toEqual(steps.slice(0, 1));
      for (let i = 1; i < steps.length; i++) {
        await vi.advanceTimersByTimeAsync(999);
        expect(answer).toBeUndefined();
        expect(seen).toHaveLength(i);
        await vi.advanceTimersByTimeAsync(1);
      }
      // Lets the pending promise callbacks run, so that `answer` is set.
      await vi.advanceTimersByTimeAsync(0);
      expect(answer).toEqual({ data: [] });
      expect(seen).toEqual(steps);
      // The step that reaches 1 resolves and schedules no further timer.
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
