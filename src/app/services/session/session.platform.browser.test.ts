// The session and the directory cache against the local platform, in Chromium, with the real
// device stores (their browser fallbacks): what the platform's answers turn into on the device,
// and that a log-out really ends the token there.
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { filter, firstValueFrom } from 'rxjs';

import { platform, platformEnvironment, resetPlatform } from '../../../testing/local-platform';
import { ApiService } from '../api/api.service';
import { DirectoryCacheService } from '../directory/directory-cache.service';
import { HttpBackend } from '../platform/http-backend';
import { AuthenticationService, TOKEN_KEY } from './authentication.service';
import { ENVIRONMENT } from '../environment.token';
import { SecureStoreService } from './secure-store.service';

/**
 * Ids the platform was seeded with, looked up by short name, so the expectations compare ids
 * without hard-coding them.
 */
const { firms, vendors, folders } = platform.seed;

describe('session against the local platform', () => {
  // Both are replaced at each startApp call: after a restart they are the new run's instances, not
  // the ones that logged in.
  let api: ApiService;
  let auth: AuthenticationService;

  /** The app's services as at start-up; resolves once the session has decided. */
  async function startApp(): Promise<boolean | null> {
    // Drops the services of the run before, while localStorage and the platform keep what they
    // hold. That is what makes a second call in one test a restart.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), { provide: ENVIRONMENT, useValue: platformEnvironment }],
    });
    api = TestBed.inject(ApiService);
    auth = TestBed.inject(AuthenticationService);
    // As the app's start does.
    void auth.loadToken();
    // null stands for "not decided yet" and is skipped, so the promise resolves with the first
    // true or false.
    return firstValueFrom(auth.isAuthenticated.pipe(filter((d) => d !== null)));
  }

  beforeEach(async () => {
    // The secure store falls back to localStorage in a browser, so a token left by the test before
    // would otherwise be found at start-up.
    localStorage.clear();
    await resetPlatform();
  });

  it('logs in, fills the directory from both formats, and revokes the token on log-out', async () => {
    expect(await startApp()).toBe(false);
    await auth.login({
      email: platform.email,
      password: platform.password,
      hostnames: platform.domains,
    });
    // Kept in a constant because the last expectation still needs the token once the session has
    // ended.
    const token = auth.token;
    expect(token).toEqual(expect.any(String));
    expect(await TestBed.inject(SecureStoreService).get(TOKEN_KEY)).toBe(token);
    expect(api.user?.firstname).toBe('Camille');

    // Both listings joined, the other domain's firm dropped, the firm listed twice kept once.
    const stored = await api.getAccountingFirms();
    // Order counts here, and so does the difference between false and undefined: inside an array
    // toEqual tells them apart.
    expect(stored.map((f) => [f.id, f.isLorvane])).toEqual([
      [firms['paris'], false],
      [firms['lyon'], undefined],
      [firms['lorvane'], true],
    ]);
    expect((await api.getVendors(firms['lorvane'])).map((v) => v.id)).toEqual([
      vendors['cave'],
      vendors['garage'],
    ]);

    const boulangerie = await api.getFolders(firms['paris'], vendors['boulangerie']);
    const achats = boulangerie.find((f) => f.id === folders['achats']);
    expect(achats?.vendor_id).toBe(vendors['boulangerie']);
    expect(achats?.children).toHaveLength(12);
    expect(achats?.children?.[0]).toEqual({
      id: expect.any(Number),
      name: expect.stringMatching(/^Janvier \d{4}$/),
      start: expect.any(String),
      end: expect.any(String),
    });
    const ventes = boulangerie.find((f) => f.id === folders['ventes']);
    // Comparing the keys is stricter than toEqual on the objects, which would overlook a start or
    // end that is present but undefined.
    expect(ventes?.children?.map((c) => Object.keys(c))).toEqual([
      ['id', 'name'],
      ['id', 'name'],
    ]);
    expect(await api.getFolders(firms['paris'], vendors['atelier'])).toEqual([]);
    const cave = await api.getFolders(firms['lorvane'], vendors['cave']);
    expect(cave[0]).toEqual({
      id: folders['caveFournisseurs'],
      vendor_id: vendors['cave'],
      name: 'Factures fournisseurs',
      children: [],
    });

    await auth.logout();
    expect(await TestBed.inject(SecureStoreService).get(TOKEN_KEY)).toBeNull();
    expect(await api.getAccountingFirms()).toEqual([]);
    // The platform is asked directly with the kept token: an emptied store on the device would not
    // show that the token is dead there. The fallback to '' only satisfies the type, as the token
    // was checked to be a string above.
    expect(await TestBed.inject(HttpBackend).checkLogin(token ?? '')).toEqual({ auth: false });
  });

  it('keeps a user logged in across a restart, and lets a refused password show no secret', async () => {
    expect(await startApp()).toBe(false);
    // The catch turns the rejection into a value that can be examined several times. Should the
    // login succeed, its result fails the status check.
    const refused = await auth
      .login({ email: platform.email, password: 'Wrong-Secret-9', hostnames: platform.domains })
      .catch((e: unknown) => e);
    expect(refused).toMatchObject({ status: 401 });
    // JSON.stringify covers the error's own enumerable fields and String its message, so the
    // password is looked for in both.
    expect(JSON.stringify(refused)).not.toContain('Wrong-Secret-9');
    expect(String(refused)).not.toContain('Wrong-Secret-9');

    await auth.login({
      email: platform.email,
      password: platform.password,
      hostnames: platform.domains,
    });
    const token = auth.token;
    await TestBed.inject(DirectoryCacheService).resetAccountingFirms();

    // No log-in this time: the token can only come from the device's store, and the last line
    // checks that it is the same one.
    expect(await startApp()).toBe(true);
    // startApp waits for the session's decision only, so the question is repeated until the list
    // holds the three firms.
    await vi.waitFor(async () => expect(await api.getAccountingFirms()).toHaveLength(3));
    expect(auth.token).toBe(token);
  });
});
