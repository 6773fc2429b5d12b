/*
 * Plays the platform and the device's stores to check how a session opens, goes offline, recovers
 * and ends. A test first builds fresh fakes and begins the start-up through `start`, directly or
 * by way of a helper, because the shared variables are set there. It then takes the service's
 * requests in the order they are expected, answers them by hand, and compares the published
 * decisions with the stored token, the user details and the directory. Promises of the service are
 * often left pending on purpose, since they can finish only after the test has answered a request.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { ApiService } from '../api/api.service';
import {
  AuthenticationService,
  LOGOUT_TIME_LIMIT_MS,
  TOKEN_KEY,
  USER_KEY,
} from './authentication.service';
import { PlatformReachabilityService } from './platform-reachability.service';
import { CHECK_TIME_LIMIT_MS, RECHECK_DELAYS_MS } from './token-checks';
import { DIRECTORY_KEYS } from '../directory/directory-cache.service';
import { SecureStoreService } from './secure-store.service';
import { PLACEHOLDER_TOKEN } from '../platform/stub';
import {
  configureApi,
  FakeKeyValueStore,
  FakeSecureStore,
  nextRequest,
  openRequests,
  TEST_ENVIRONMENT,
} from '../../../testing/service-fakes';

const BASE = TEST_ENVIRONMENT.vorsa.api.baseUrl;
const USER = { email: 'lea@client.test', password: 'S3cret-pw!' };
/**
 * Given to `TestRequest.error`, it makes Angular raise an `HttpErrorResponse` with status 0, which
 * is how a lost network looks, as opposed to an answer with an error status.
 */
const offline = () => new ProgressEvent('error');
const reachability = () => TestBed.inject(PlatformReachabilityService).reachable;

describe('AuthenticationService', () => {
  let api: ApiService;
  let httpMock: HttpTestingController;
  let store: FakeKeyValueStore;
  let secure: FakeSecureStore;
  // What `isAuthenticated` has published since `start` subscribed, oldest first. Null stands for
  // "not decided yet", so [null, true, false] is a session that opened and was then ended.
  // Comparing the whole list also catches a decision published twice.
  let decisions: (boolean | null)[];

  /** Starts the app's session with `stored` under "my-token". */
  function start(stored?: string): AuthenticationService {
    secure = new FakeSecureStore();
    if (stored !== undefined) {
      // With `stored` undefined the key is left out altogether, which is the case of a device that
      // holds no token.
      secure.values.set(TOKEN_KEY, stored);
    }
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block, not as an assignment to the three shared variables.
    ({ api, httpMock, store } = configureApi(undefined, [
      { provide: SecureStoreService, useValue: secure },
    ]));
    const auth = TestBed.inject(AuthenticationService);
    decisions = [];
    // Subscribed before `loadToken` runs, so that the initial null is recorded and no early
    // decision is missed.
    auth.isAuthenticated.subscribe((d) => decisions.push(d));
    // As the app's start does.
    void auth.loadToken();
    // Handed back while `loadToken` is still under way: with a stored token it waits for a check
    // that the caller has yet to answer, so awaiting it here would block the test.
    return auth;
  }

  const request = (path: string) => nextRequest(httpMock, `${BASE}${path}`);
  // A key that was never written gives undefined and fails the comparison, so this holds only
  // after the emptying has really been written for all the directory's keys.
  const directoryEmptied = () =>
    Object.values(DIRECTORY_KEYS).every((k) => store.values.get(k) === '');
  const settled = () =>
    vi.waitFor(() => expect(httpMock.match(() => true)).toEqual([]), { interval: 1 });

  /** Answers the three refreshes: no firms, so no vendor or folder requests follow. */
  async function serveDirectory(): Promise<void> {
    // Both requests for firms are open together, so they are collected as a pair before either is
    // answered. With two empty lists there is no firm to ask vendors or folders for.
    const firms = await openRequests(httpMock, (r) => r.url.includes('accounting'), 2);
    firms.forEach((req) => req.flush([]));
    // Folders are written last of the three, so seeing this write means that the whole refresh has
    // gone through.
    await vi.waitFor(
      () => expect(store.calls).toContainEqual(['set', DIRECTORY_KEYS.folders, '{}']),
      { interval: 1 },
    );
  }

  // Fails a test that leaves a request nobody took. `match` takes what it finds off the
  // controller's open list, so a request already matched does not count here.
  afterEach(() => httpMock.verify());

  describe('start-up', () => {
    it('with nothing stored decides false at once, then empties the directory, asking the platform nothing', async () => {
      start();
      await vi.waitFor(() => expect(decisions).toEqual([null, false]), { interval: 1 });
      // The directory is checked right after this without a wait of its own, so the test also
      // relies on the emptying being done before the token's removal.
      await vi.waitFor(() => expect(secure.calls).toContainEqual(['remove', TOKEN_KEY]), {
        interval: 1,
      });
      expect(directoryEmptied()).toBe(true);
      // The absence of a request cannot be waited for, so a stray one is given 20 ms of real time
      // to show up before the list is checked.
      await new Promise<void>((resolve) => setTimeout(resolve, 20));
      expect(httpMock.match(() => true)).toEqual([]);
    });

    // All four come with a success status, so the body alone decides: `auth` must be the boolean
    // true. The string 'true', a missing field and a null body count as refusals, not as a
    // platform out of reach.
    it.each([[{ auth: false }], [{}], [{ auth: 'true' }], [null]])(
      'takes a check answering %j as a rejected token: false, directory emptied, token removed',
      async (answer) => {
        const auth = start('tok-old');
        const check = await request('/api/checklogin');
        expect(check.request.headers.get('Authorization')).toBe('tok-old');
        check.flush(answer);
        await vi.waitFor(() => expect(decisions).toEqual([null, false]), { interval: 1 });
        // The log-out has to be answered before the token's removal is awaited: the start-up reset
        // tells the platform first and cleans the store afterwards.
        (await request('/api/logout')).flush(null);
        await vi.waitFor(() => expect(secure.values.has(TOKEN_KEY)).toBe(false), { interval: 1 });
        expect([directoryEmptied(), auth.token]).toEqual([true, null]);
      },
    );

    it('with the token set before anyone hears true', async () => {
      const auth = start('tok-old');
      const heard: [boolean | null, string | null][] = [];
      // Pairs each decision with the token as it stands at that very moment. Were true published
      // before the token was set, the second pair would be [true, null], and a listener sending a
      // request at once would send it without a token.
      auth.isAuthenticated.subscribe((d) => heard.push([d, auth.token]));
      (await request('/api/checklogin')).flush({ auth: true });
      (await request('/api/user')).flush({ firstname: 'Léa' });
      await serveDirectory();
      expect(heard).toEqual([
        [null, null],
        [true, 'tok-old'],
      ]);
    });

    describe('while the platform cannot be reached', () => {
      const kept = { id: 7, firstname: 'Léa', email: 'lea@client.test' };
      // Two failures that say nothing about the token: no answer at all, and a server error.
      // Neither may be taken for a refusal.
      const unreachable: [string, (req: TestRequest) => void][] = [
        ['no network', (req) => req.error(offline())],
        ['a platform fault (503)', (req) => req.flush(null, { status: 503, statusText: 'x' })],
      ];

      /** Starts with a token and the details of the user who got it kept from an earlier run. */
      function startKnown(): AuthenticationService {
        const auth = start('tok-old');
        // Stored after `loadToken` has begun but before its check is answered, which is early
        // enough: the kept details are needed once that check has failed.
        secure.values.set(USER_KEY, JSON.stringify(kept));
        return auth;
      }

      it.each(unreachable)(
        'opens the session from what is kept after %s, offline, and online once the platform answers',
        async (_case, fail) => {
          const auth = startKnown();
          const reachable: boolean[] = [];
          reachability().subscribe((r) => reachable.push(r));
          fail(await request('/api/checklogin'));
          await vi.waitFor(() => expect(decisions).toEqual([null, true]), { interval: 1 });
          // `api.user` comes from the store here, as no request for the user has been answered.
          // The list [true, false] shows that the platform is presumed reachable until the check
          // fails.
          expect([auth.token, api.user, reachable]).toEqual(['tok-old', kept, [true, false]]);
          expect(secure.values.get(TOKEN_KEY)).toBe('tok-old');
          // Opening offline must not end the token on the platform, or the later check could not
          // succeed.
          expect(httpMock.match(`${BASE}/api/logout`)).toEqual([]);

          // The network is back: the token is checked again, then the user and the directory.
          window.dispatchEvent(new Event('online'));
          (await request('/api/checklogin')).flush({ auth: true });
          (await request('/api/user')).flush({ ...kept, firstname: 'Léa B.' });
          await serveDirectory();
          expect(reachable).toEqual([true, false, true]);
          // The successful second check publishes no second true, so listeners do not see the
          // session open twice.
          expect(decisions).toEqual([null, true]);
          // The changed first name tells the fresh details from those kept earlier: the store must
          // now hold the platform's answer for the next offline start.
          expect(JSON.parse(secure.values.get(USER_KEY) ?? '')).toMatchObject({
            firstname: 'Léa B.',
          });
        },
      );

      it('counts a check without an answer in time as unreachable', async () => {
        // Faking just these two leaves the other timers and the date real. While timers are faked,
        // `vi.waitFor` also moves the fake clock by its interval at each check, so an interval of
        // 1 keeps that drift to a millisecond a time.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        try {
          startKnown();
          await request('/api/checklogin');
          // The async form lets promise callbacks run between timers, so the decision can be read
          // straight afterwards without polling.
          await vi.advanceTimersByTimeAsync(CHECK_TIME_LIMIT_MS);
          expect(decisions).toEqual([null, true]);
          expect(await firstValueFrom(reachability())).toBe(false);
          // The next check is due after its wait.
          await vi.advanceTimersByTimeAsync(RECHECK_DELAYS_MS[0]);
          expect(httpMock.match(`${BASE}/api/checklogin`)).toHaveLength(1);
        } finally {
          // In a `finally`, so that a failed expectation does not leave faked timers to the tests
          // that follow.
          vi.useRealTimers();
        }
      });

      it('ends the session when the platform, back, refuses the token', async () => {
        startKnown();
        (await request('/api/checklogin')).error(offline());
        await vi.waitFor(() => expect(decisions).toEqual([null, true]), { interval: 1 });
        window.dispatchEvent(new Event('online'));
        // A 401 is an answer about the token itself, unlike the 503 or the silence that opened the
        // session offline, so it ends what was opened from the kept details.
        (await request('/api/checklogin')).flush(null, { status: 401, statusText: 'x' });
        await vi.waitFor(() => expect(decisions).toEqual([null, true, false]), { interval: 1 });
        (await request('/api/logout')).flush(null);
        await vi.waitFor(() => expect(secure.values.has(TOKEN_KEY)).toBe(false), { interval: 1 });
        // The user's details must go along with the token, since they are what lets a session open
        // while the platform is out of reach.
        expect(secure.values.has(USER_KEY)).toBe(false);
      });

      it('stays on after a platform fault in a follow-up, offline until the platform answers', async () => {
        const auth = start('tok-old');
        (await request('/api/checklogin')).flush({ auth: true });
        (await request('/api/user')).flush(kept);
        const firms = await openRequests(httpMock, (r) => r.url.includes('accounting'), 2);
        firms.forEach((req) => req.flush(null, { status: 502, statusText: 'Bad Gateway' }));
        // The callback subscribes anew at each check and reads the current value; the failed
        // refresh reaches the reachability service some time after the answers are flushed.
        await vi.waitFor(async () => expect(await firstValueFrom(reachability())).toBe(false), {
          interval: 1,
        });
        expect([decisions, auth.token]).toEqual([[null, true], 'tok-old']);
        expect(httpMock.match(`${BASE}/api/logout`)).toEqual([]);
        window.dispatchEvent(new Event('online'));
        // Recovery runs the whole sequence again, token, user and directory, and not just the
        // refresh that failed.
        (await request('/api/checklogin')).flush({ auth: true });
        (await request('/api/user')).flush(kept);
        await serveDirectory();
        expect(await firstValueFrom(reachability())).toBe(true);
      });
    });

    it('without network and no user details kept decides false and keeps the stored token for the next start', async () => {
      start('tok-old');
      (await request('/api/checklogin')).error(offline());
      await vi.waitFor(() => expect(decisions).toEqual([null, false]), { interval: 1 });
      // The log-out is tried even here, but its failure proves nothing about the token, so the
      // stored one stays and the next start can check it again.
      (await request('/api/logout')).error(offline());
      await settled();
      expect(directoryEmptied()).toBe(true);
      expect(secure.values.get(TOKEN_KEY)).toBe('tok-old');
      // Looks at the calls as well as the value, so a token removed and then written back would
      // not pass.
      expect(secure.calls.filter(([op]) => op === 'remove')).toEqual([]);
    });

    it('with a valid token decides true, then fetches the user and the directory in order', async () => {
      const auth = start('tok-old');
      (await request('/api/checklogin')).flush({ auth: true });
      const user = await request('/api/user');
      // The request for the user is open but unanswered, so true was published without waiting for
      // the details.
      expect(decisions).toEqual([null, true]);
      expect(user.request.headers.get('Authorization')).toBe('tok-old');
      user.flush({ firstname: 'Léa' });
      await serveDirectory();
      // The order matters: vendors are asked for by firm, so the firms must be stored first. No
      // reset has run in this test, so these three writes are the full list.
      expect(store.calls.filter(([op]) => op === 'set').map(([, key]) => key)).toEqual([
        'accounting-firms',
        'vendors',
        'folders',
      ]);
      expect([auth.token, api.user, secure.values.get(TOKEN_KEY)]).toEqual([
        'tok-old',
        { firstname: 'Léa' },
        'tok-old',
      ]);
      expect(decisions).toEqual([null, true]);
    });

    it('turns true into false when the platform refuses the token in a follow-up, and ends it there', async () => {
      const auth = start('tok-old');
      (await request('/api/checklogin')).flush({ auth: true });
      (await request('/api/user')).flush({ firstname: 'Léa' });
      const firms = await openRequests(httpMock, (r) => r.url.includes('accounting'), 2);
      // Both requests are refused, yet the session must end once: a second false would show in the
      // decisions, and a second log-out request would be left for `verify` to report.
      firms.forEach((req) => req.flush(null, { status: 401, statusText: 'Unauthorized' }));
      const logout = await request('/api/logout');
      expect(decisions).toEqual([null, true, false]);
      expect(directoryEmptied()).toBe(true);
      // False is already published when this request goes out, yet it still carries the token: the
      // token may be dropped from memory only after the log-out has been built with it.
      expect(logout.request.headers.get('Authorization')).toBe('tok-old');
      logout.flush(null);
      await vi.waitFor(() => expect(secure.values.has(TOKEN_KEY)).toBe(false), { interval: 1 });
      expect(auth.token).toBeNull();
    });

    it('checks a stored review token against the platform: review mode does not outlive a run', async () => {
      // Having this token in the store is not enough to get the built-in answers again: it goes
      // through the same check as any other token, and is removed when refused.
      start(PLACEHOLDER_TOKEN);
      const check = await request('/api/checklogin');
      expect(check.request.headers.get('Authorization')).toBe(PLACEHOLDER_TOKEN);
      check.flush({ auth: false }, { status: 401, statusText: 'Unauthorized' });
      (await request('/api/logout')).flush(null);
      await vi.waitFor(() => expect(secure.values.has(TOKEN_KEY)).toBe(false), { interval: 1 });
    });
  });

  describe('login', () => {
    it.each([
      ['succeeds', (req: TestRequest) => req.flush(null)],
      ['fails', (req: TestRequest) => req.error(offline())],
    ])(
      'waits for the start-up reset, whose log-out %s, and is not undone by it',
      async (_l, answer) => {
        // A stored token the platform refuses: its log-out is the reset's request.
        const auth = start('tok-old');
        (await request('/api/checklogin')).flush({ auth: false });
        // Left unanswered for now, which keeps the start-up reset open while the log-in is called.
        const startupLogout = await request('/api/logout');
        const login = auth.login(USER);
        // One turn of the event loop: ample time for a log-in that did not wait to reach the platform.
        await new Promise<void>((resolve) => setTimeout(resolve));
        expect(httpMock.match(`${BASE}/api/login/mobile`)).toEqual([]);
        answer(startupLogout);
        (await request('/api/login/mobile')).flush({ token: 'tok-new' });
        (await request('/api/user')).flush({ firstname: 'Léa' });
        await serveDirectory();
        await login;
        // A reset that finished after the log-in would add a false at the end or remove the new
        // token; the single true in last place and the two equal tokens rule out both.
        expect(decisions).toEqual([null, false, true]);
        expect([auth.token, secure.values.get(TOKEN_KEY)]).toEqual(['tok-new', 'tok-new']);
      },
    );

    it('stores and publishes nothing when the platform refuses the credentials', async () => {
      const auth = await loggedOut();
      const login = auth.login(USER);
      (await request('/api/login/mobile')).flush(
        { message: 'no' },
        { status: 401, statusText: 'Unauthorized' },
      );
      // Turns the rejection into a value, so that its class and its status can both be checked.
      const error = await login.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpErrorResponse);
      expect(error).toMatchObject({ status: 401 });
      expect(decisions).toEqual([null, false]);
      expect(secure.calls.filter(([op]) => op === 'set')).toEqual([]);
    });

    it('fails on a failed vendor refresh, yet keeps the session stored and true', async () => {
      const auth = await loggedOut();
      const login = auth.login(USER);
      (await request('/api/login/mobile')).flush({ token: 'tok-new' });
      (await request('/api/user')).flush({});
      const firms = await openRequests(httpMock, (r) => r.url.includes('accounting'), 2);
      // One firm is enough to make the refresh go on to that firm's clients, the request made to
      // fail next. The answers are picked by path because the two lists differ.
      firms
        .get('/api/accounting_firm')
        ?.flush([{ id: 1, name: 'A', domain: 'cabinet.vorsa.test' }]);
      firms.get('/api/client-accounting-firms')?.flush([]);
      (await request('/api/accounting_firm/1/clientsByAccountingFirm')).error(offline());
      // The failure reaches the caller although the session is open: token and decision are
      // settled before the directory is fetched, and a failed refresh does not take them back.
      await expect(login).rejects.toBeInstanceOf(HttpErrorResponse);
      expect(decisions).toEqual([null, false, true]);
      expect([auth.token, secure.values.get(TOKEN_KEY)]).toEqual(['tok-new', 'tok-new']);
    });

    it('with the review address fills the directory from the built-in answers, without a request', async () => {
      const auth = await loggedOut();
      // Awaited directly, with nothing answered: had the log-in sent a request, this would hang
      // until the test timed out.
      await auth.login({ email: TEST_ENVIRONMENT.vorsa.accounts.review, password: 'x' });
      expect(secure.values.get(TOKEN_KEY)).toBe(PLACEHOLDER_TOKEN);
      expect(await api.getAccountingFirms()).toEqual([
        { id: 1, name: 'Cabinet Test', domain: 'cabinet.vorsa.test' },
      ]);
      expect((await api.getVendors(1)).map((v) => v.name)).toEqual([
        'Ma société',
        'Mon autre société',
      ]);
      const folders = await api.getFolders(1, 2);
      expect(folders.map((f) => [f.id, f.name, f.children?.map((c) => c.id)])).toEqual([
        [1, 'Achats', [11]],
        [2, 'Ventes', [21, 22]],
      ]);
    });

    it('keeps the password and the token out of every address and log line', async () => {
      // `spyOn` records the calls and still lets them through to the console.
      const log = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
        vi.spyOn(console, m),
      );
      const auth = await loggedOut();
      const urls: string[] = [];
      // Keeps the address with its query string, where a token or password passed as a parameter
      // would show up.
      const seen = async (path: string) => {
        const req = await request(path);
        urls.push(req.request.urlWithParams);
        return req;
      };
      // A refused log-in comes first, then one that succeeds, so that both the error path and the
      // normal path are searched for the two values.
      const refused = auth.login(USER);
      (await seen('/api/login/mobile')).flush({}, { status: 403, statusText: 'Forbidden' });
      const error = await refused.catch((e: unknown) => e);
      const login = auth.login(USER);
      (await seen('/api/login/mobile')).flush({ token: 'tok-SECRET-42' });
      (await seen('/api/user')).flush({});
      await serveDirectory();
      await login;
      const logout = auth.logout();
      (await seen('/api/logout')).flush(null);
      await logout;
      const printed = JSON.stringify([urls, String(error), log.map((spy) => spy.mock.calls)]);
      expect(printed).not.toMatch(/S3cret-pw!|tok-SECRET-42/);
      log.forEach((spy) => spy.mockRestore());
    });
  });

  describe('logout', () => {
    /** A session opened from a valid stored token, its user details kept, its directory fetched. */
    async function loggedIn(): Promise<AuthenticationService> {
      const auth = start('tok-old');
      (await request('/api/checklogin')).flush({ auth: true });
      (await request('/api/user')).flush({ id: 7 });
      await serveDirectory();
      return auth;
    }

    /** Logs out; `beforeEnd` records the decisions as they stand when it runs. */
    function logOut(auth: AuthenticationService) {
      // Copies the list, because `decisions` goes on growing: the copy shows what was published
      // when the callback ran. An empty `heard` means that the callback never ran.
      const heard: (boolean | null)[][] = [];
      const done = auth
        .logout(async () => void heard.push([...decisions]))
        .then(
          () => null,
          (e: unknown) => e,
        );
      // `done` never rejects: it gives null on success and the error otherwise. The caller can
      // thus leave it pending while it answers the request, with no unhandled rejection.
      return { done, heard };
    }

    it.each([
      ['ends the token', (req: TestRequest) => req.flush({ success: true })],
      [
        'answers that the token was dead already (401)',
        (req: TestRequest) => req.flush(null, { status: 401, statusText: 'Unauthorized' }),
      ],
    ])(
      'when the platform %s: the work goes while the session stands, then false, directory emptied, token removed',
      async (_case, answer) => {
        const auth = await loggedIn();
        const { done, heard } = logOut(auth);
        const req = await request('/api/logout');
        expect(req.request.headers.get('Authorization')).toBe('tok-old');
        // Until the platform answers, nothing has moved: the session is still open and the
        // callback has not run.
        expect([decisions, heard]).toEqual([[null, true], []]);
        answer(req);
        expect(await done).toBeNull();
        // One entry, without the false: the callback ran once, and before the end of the session
        // was published, so work that needs an open session can still be done in it.
        expect(heard).toEqual([[null, true]]);
        expect(decisions).toEqual([null, true, false]);
        expect([directoryEmptied(), auth.token, api.reviewMode]).toEqual([true, null, false]);
        expect([secure.values.has(TOKEN_KEY), secure.values.has(USER_KEY)]).toEqual([false, false]);
        // The platform is asked once.
        expect(httpMock.match(`${BASE}/api/logout`)).toEqual([]);
      },
    );

    // Of the error statuses tried, 401 alone counts as a token already ended. 403 and 408 are in
    // the same 4xx range but leave open whether the token still lives, so they fail like a lost
    // network.
    it.each([
      ['no answer', (req: TestRequest) => req.error(offline())],
      [
        'a platform fault (503)',
        (req: TestRequest) => req.flush(null, { status: 503, statusText: 'x' }),
      ],
      [
        'a time-out answer (408)',
        (req: TestRequest) => req.flush(null, { status: 408, statusText: 'x' }),
      ],
      ['a refusal (403)', (req: TestRequest) => req.flush(null, { status: 403, statusText: 'x' })],
    ])(
      'after %s fails and changes nothing: no work thrown away, the session stands',
      async (_case, answer) => {
        const auth = await loggedIn();
        const { done, heard } = logOut(auth);
        answer(await request('/api/logout'));
        expect(await done).toBeInstanceOf(HttpErrorResponse);
        // The callback must not have run: it is where work is thrown away, and that could not be
        // undone once the log-out had failed.
        expect([heard, decisions, auth.token]).toEqual([[], [null, true], 'tok-old']);
        expect(directoryEmptied()).toBe(false);
        expect([secure.values.get(TOKEN_KEY), secure.values.has(USER_KEY)]).toEqual([
          'tok-old',
          true,
        ]);
      },
    );

    it('gives up on a log-out request without an answer in time, changing nothing', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const auth = await loggedIn();
        const { done, heard } = logOut(auth);
        const req = await request('/api/logout');
        await vi.advanceTimersByTimeAsync(LOGOUT_TIME_LIMIT_MS);
        expect(await done).toBeInstanceOf(Error);
        expect([heard, decisions, auth.token]).toEqual([[], [null, true], 'tok-old']);
        expect(secure.values.get(TOKEN_KEY)).toBe('tok-old');
        // A late answer changes nothing either.
        req.flush({ success: true });
        // Advancing by 0 lets the callbacks set off by the late answer run before the check.
        // `flush` throws on a cancelled request, so the request must also have been left running
        // past the limit.
        await vi.advanceTimersByTimeAsync(0);
        expect([heard, decisions]).toEqual([[], [null, true]]);
      } finally {
        vi.useRealTimers();
      }
    });

    it('while offline, holds the checks of the token until the log-out fails, then checks again', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const auth = start('tok-old');
        secure.values.set(USER_KEY, JSON.stringify({ id: 7 }));
        (await request('/api/checklogin')).error(offline());
        await vi.waitFor(() => expect(decisions).toEqual([null, true]), { interval: 1 });
        const { done, heard } = logOut(auth);
        const req = await request('/api/logout');
        await vi.advanceTimersByTimeAsync(RECHECK_DELAYS_MS[0]);
        // The first re-check falls due while the log-out is unanswered and must be held back, as
        // its answer could change the session in the middle of the log-out.
        expect(httpMock.match(`${BASE}/api/checklogin`)).toEqual([]);
        req.error(offline());
        expect(await done).toBeInstanceOf(HttpErrorResponse);
        expect([heard, decisions, await firstValueFrom(reachability())]).toEqual([
          [],
          [null, true],
          false,
        ]);
        // The failed log-out starts the wait afresh, so one more first delay brings the next
        // check. Exactly one is expected: the check held back earlier is not sent on top of it.
        await vi.advanceTimersByTimeAsync(RECHECK_DELAYS_MS[0]);
        expect(httpMock.match(`${BASE}/api/checklogin`)).toHaveLength(1);
      } finally {
        vi.useRealTimers();
      }
    });
  });

  /** A session started without a stored token whose start-up reset has finished. */
  async function loggedOut(): Promise<AuthenticationService> {
    const auth = start();
    // The token's removal is the reset's closing step even with none stored. Waiting for it lets
    // the log-in tests start with no reset pending and with [null, false] as their decisions.
    await vi.waitFor(() => expect(secure.calls).toContainEqual(['remove', TOKEN_KEY]), {
      interval: 1,
    });
    return auth;
  }
});
