/*
 * Exercises `ApiService` together with the session, the directory cache and the platform backend,
 * with Angular's HTTP testing controller in place of the network and a fake key-value store and
 * chunked upload. Calls usually follow one pattern: start the operation, wait for its request,
 * inspect and flush it, then await the result; awaiting the result first would hang, as nothing
 * would answer. A fresh set of services is built before each test, and a request left unanswered
 * fails the test afterwards. That closing check is what proves the cases that must send nothing,
 * such as those in review and demo mode.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';

import { TestBed } from '@angular/core/testing';

import { ApiService } from './api.service';
import { AuthenticationService } from '../session/authentication.service';
import { DemoSwitchService } from '../session/demo-switch.service';
import { DirectoryCacheService } from '../directory/directory-cache.service';
import { HttpBackend } from '../platform/http-backend';
import { CameraService, DemoCamera, DeviceCamera } from '../device/camera.service';
import { BadAnswerError } from '../models/platform-exchange';
import {
  DemoFileChooser,
  DeviceFileChooser,
  FileChooserService,
} from '../files/file-chooser.service';
import { UploadParams } from '../models/platform-records';
import { PLACEHOLDER_TOKEN, Stub } from '../platform/stub';
import {
  configureApi,
  FakeKeyValueStore,
  logIn as logInAs,
  nextRequest,
  TEST_ENVIRONMENT,
} from '../../../testing/service-fakes';

// jsdom's Blob has no text().
function readText(blob: Blob): Promise<unknown> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    // The reader delivers its text through this event and not as a return value, so the handler is
    // in place before reading starts.
    reader.onload = () => resolve(reader.result);
    reader.readAsText(blob);
  });
}

/**
 * Taken from the test environment, so the expected addresses follow its configuration.
 */
const BASE = TEST_ENVIRONMENT.vorsa.api.baseUrl;
/**
 * The two reserved log-in addresses, which switch the session to the built-in answers.
 */
const { review: REVIEW, demo: DEMO } = TEST_ENVIRONMENT.vorsa.accounts;

describe('ApiService', () => {
  let api: ApiService;
  let httpMock: HttpTestingController;
  let store: FakeKeyValueStore;
  let upload: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    ({ api, httpMock, store, upload } = configureApi());
  });

  afterEach(() => {
    // Fails the test if a request went out that it did not expect or answer.
    httpMock.verify();
    // Undoes the fake timers of the simulated upload here, so that they do not leak into the next
    // test even if that one fails midway.
    vi.useRealTimers();
  });

  /** Logs in through the platform as a plain user. */
  const logIn = (token = 'tok-plain') => logInAs(api, httpMock, token);
  /** The session, which holds the token and the modes, and ends the session. */
  const session = () => TestBed.inject(AuthenticationService);
  // A function and not a constant: the injector is rebuilt for each test, so the service must be
  // looked up when it is used.
  const demoSwitch = () => TestBed.inject(DemoSwitchService);
  const directory = () => TestBed.inject(DirectoryCacheService);

  it('starts with the configured address, no session and every flag off, touching no store', () => {
    expect(api.baseURL).toBe(BASE);
    const { token } = session();
    expect([api.reviewMode, demoSwitch().demoMode, token, api.user]).toEqual([
      false,
      false,
      null,
      null,
    ]);
    // Building the services must neither read nor write the device's store.
    expect(store.calls).toEqual([]);
  });

  describe('request shapes', () => {
    const reset = { email: 'a@b.test', hostname: 'https://cabinet.vorsa.test' };
    // Any fixed text would do; what counts is that it turns up unchanged in the query string.
    const md5 = '9e107d9d372bb6826bd81d3542a419d6';

    // Every request of the app, as the session, the directory cache and the delivery send them
    // through the platform backend.
    it.each<[string, string | null, (b: HttpBackend) => Promise<unknown>, object?]>([
      ['GET /api/logout', 'tok-1', (b) => b.logout('tok-1')],
      ['GET /api/user', 'tok-1', (b) => b.userInfo('tok-1')],
      ['POST /api/reset-password-send-mail', null, (b) => b.resetPassword(reset)],
      ['GET /api/checklogin', 'stored-tok', (b) => b.checkLogin('stored-tok')],
      ['GET /api/accounting_firm', 'tok-1', (b) => b.loadVendorAccountingFirms('tok-1'), []],
      [
        'GET /api/client-accounting-firms',
        'tok-1',
        (b) => b.loadAccountantAccountingFirms('tok-1'),
        [],
      ],
      [
        'GET /api/accounting_firm/12/clientsByAccountingFirm',
        'tok-1',
        (b) => b.loadVendors('tok-1', 12),
        [],
      ],
      ['GET /api/company/34/quickfolders', 'tok-1', (b) => b.loadFolders('tok-1', 12, 34, false)],
      [
        'GET /api/quickfolders/12/companies/34',
        'tok-1',
        (b) => b.loadFolders('tok-1', 12, 34, true),
      ],
      [
        `GET /api/companies/34/documents/56/versions/78/checksumV2?file_signature=${md5}`,
        'tok-1',
        (b) => b.checksum('tok-1', 34, 56, 78, md5),
      ],
      ['DELETE /api/ecm/34/documents/56', 'tok-1', (b) => b.deleteDocument('tok-1', 34, 56)],
    ])('%s with Authorization %s', async (request, auth, call, answer = {}) => {
      // The row's label doubles as the expectation: 'GET /api/user' gives the method 'GET' and the
      // path '/api/user'.
      const [method, path] = request.split(' ');
      const done = call(TestBed.inject(HttpBackend));
      // `urlWithParams` includes the query string, which the checksum row needs in order to match.
      const req = await nextRequest(httpMock, (r) => r.urlWithParams === BASE + path);
      expect(req.request.method).toBe(method);
      expect(req.request.headers.get('Authorization')).toBe(auth);
      // Checks the whole list of header names, so no further header may be set. A null `auth`
      // means that the header is absent, not that it is empty.
      expect(req.request.headers.keys()).toEqual(auth === null ? [] : ['Authorization']);
      // The password reset is the single POST row, hence the one body to compare; the other
      // requests must carry null.
      expect(req.request.body).toEqual(method === 'POST' ? reset : null);
      req.flush(answer);
      // Log-out drops the platform's answer and yields undefined although `{}` was flushed. The
      // other calls give the answer back: `[]` in the rows that name it, `{}` by default.
      expect(await done).toEqual(request.includes('logout') ? undefined : answer);
    });

    it.each<[string, (a: ApiService) => Promise<unknown>]>([
      ['GET /api/user', (a) => a.userInfo()],
      [
        `GET /api/companies/34/documents/56/versions/78/checksumV2?file_signature=${md5}`,
        (a) => a.checksum(34, 56, 78, md5),
      ],
      ['DELETE /api/ecm/34/documents/56', (a) => a.deleteDocument(34, 56)],
    ])(
      "%s from the screens and the delivery carries the session's token",
      async (request, call) => {
        // No token is passed to the calls in this table, so the value expected below can come from
        // the session alone.
        await logIn('tok-1');
        const done = call(api);
        const path = request.split(' ')[1];
        const req = await nextRequest(httpMock, (r) => r.urlWithParams === BASE + path);
        expect(req.request.headers.get('Authorization')).toBe('tok-1');
        req.flush({});
        await done;
      },
    );

    it('encodes every id as one path segment', async () => {
      // The cast gets a string past the number type. Its slashes must become %2F, so that
      // '1/../../admin' stays one segment and cannot change which path is addressed.
      const hostile = '1/../../admin' as unknown as number;
      // The request is what matters here, not the result, so the promise is left unawaited and its
      // possible rejection is absorbed.
      void TestBed.inject(HttpBackend)
        .loadVendors('tok-1', hostile)
        .catch(() => undefined);
      const req = await nextRequest(httpMock, () => true);
      expect(req.request.url).toBe(
        `${BASE}/api/accounting_firm/1%2F..%2F..%2Fadmin/clientsByAccountingFirm`,
      );
      req.flush([]);
    });

    it('passes an error status to the caller unchanged', async () => {
      await logIn('tok-1');
      const done = api.deleteDocument(34, 56);
      // The predicate accepts whatever request comes, since the address of this call is covered by
      // the table above.
      (await nextRequest(httpMock, () => true)).flush(
        { message: 'gone' },
        { status: 410, statusText: 'Gone' },
      );
      const error = await done.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpErrorResponse);
      expect(error).toMatchObject({ status: 410, error: { message: 'gone' } });
    });
  });

  describe('login', () => {
    it.each([
      ['with the configured domains', { hostnames: ['cabinet.vorsa.test'] }],
      ['without domains', {}],
    ])(
      'posts the credentials unchanged %s, then fetches the user with the new token',
      async (_l, extra) => {
        const credentials = { email: 'lea@client.test', password: 'pw', ...extra };
        const done = api.login(credentials);
        const req = await nextRequest(httpMock, `${BASE}/api/login/mobile`);
        expect(req.request.method).toBe('POST');
        expect(req.request.headers.has('Authorization')).toBe(false);
        // `toStrictEqual` tells a missing key from one set to undefined: without domains, the body
        // must have no `hostnames` key at all.
        expect(req.request.body).toStrictEqual(credentials);
        // The user request needs this token, so it cannot leave before this flush. The additional
        // `expires` field must not disturb the log-in.
        req.flush({ token: 'tok-new', expires: 'later' });
        const user = await nextRequest(httpMock, `${BASE}/api/user`);
        expect(user.request.headers.get('Authorization')).toBe('tok-new');
        user.flush({ firstname: 'Léa', lastname: 'Martin' });
        expect(await done).toBe('tok-new');
        expect(session().token).toBe('tok-new');
        expect(api.user).toEqual({ firstname: 'Léa', lastname: 'Martin' });
        expect([api.reviewMode, demoSwitch().demoMode]).toEqual([false, false]);
      },
    );

    // Demo mode comes on top of review mode: the demo address turns on both flags, the review
    // address the first alone.
    it.each([
      [REVIEW, true, false],
      [DEMO, true, true],
    ])(
      'with %s answers from the built-in responses: review %s, demo %s',
      async (email, review, demo) => {
        expect(await api.login({ email, password: 'x' })).toBe(PLACEHOLDER_TOKEN);
        // The user is `{}` and not null, because the built-in answers also serve the fetch of the
        // user details.
        expect([api.reviewMode, demoSwitch().demoMode, session().token, api.user]).toEqual([
          review,
          demo,
          PLACEHOLDER_TOKEN,
          {},
        ]);
        // Only the demo account's pictures and document are the shipped ones, until log-out.
        const [photo, file] = [
          vi.spyOn(DemoCamera.prototype, 'takePhoto'),
          vi.spyOn(DemoFileChooser.prototype, 'chooseFile').mockResolvedValue(new File([], 'd')),
        ];
        // The device variants are replaced in both rows, as the test has no camera or file dialog
        // to offer. They serve the review account, and both accounts after log-out.
        vi.spyOn(DeviceCamera.prototype, 'takePhoto').mockResolvedValue({
          webPath: 'x',
          format: 'png',
        });
        vi.spyOn(DeviceFileChooser.prototype, 'chooseFile').mockResolvedValue(null);
        await TestBed.inject(CameraService).takePhoto();
        await TestBed.inject(FileChooserService).chooseFile();
        // Reads the call counts at the moment it is called, so the same check works before and
        // after the log-out.
        const demoUsed = () => [photo.mock.calls.length, file.mock.calls.length];
        expect(demoUsed()).toEqual(demo ? [1, 1] : [0, 0]);
        // Deliberately not awaited: the choice of camera and file chooser must change as soon as
        // `close()` is called, not once its promise settles.
        void session().close();
        await TestBed.inject(CameraService).takePhoto();
        await TestBed.inject(FileChooserService).chooseFile();
        // The counts must not have grown. For the demo account they stay at [1, 1], so the second
        // picture and document came from the device variants.
        expect(demoUsed()).toEqual(demo ? [1, 1] : [0, 0]);
      },
    );

    // The reserved addresses are compared exactly: another letter case or a leading space makes an
    // ordinary address that the platform has to judge.
    it.each([[REVIEW.toUpperCase()], [` ${REVIEW}`], [DEMO.replace('demo', 'Demo')]])(
      'sends %s to the platform like any other address',
      async (email) => {
        const done = api.login({ email, password: 'pw' });
        (await nextRequest(httpMock, `${BASE}/api/login/mobile`)).flush(
          { message: 'bad credentials' },
          { status: 401, statusText: 'Unauthorized' },
        );
        await expect(done).rejects.toMatchObject({ status: 401 });
        // A refused log-in must not leave a mode switched on either.
        expect([api.reviewMode, demoSwitch().demoMode]).toEqual([false, false]);
      },
    );

    it('keeps the previous token when the log-in fails, and the new one when the user details fail', async () => {
      await logIn('tok-old');
      let done = api.login({ email: 'lea@client.test', password: 'pw' });
      // Stands for a connection that breaks without any HTTP status, unlike the 500 further down.
      (await nextRequest(httpMock, `${BASE}/api/login/mobile`)).error(new ProgressEvent('error'));
      await expect(done).rejects.toBeInstanceOf(HttpErrorResponse);
      expect(session().token).toBe('tok-old');

      done = api.login({ email: 'lea@client.test', password: 'pw' });
      (await nextRequest(httpMock, `${BASE}/api/login/mobile`)).flush({ token: 'tok-new' });
      // The session takes the token as soon as the log-in answer arrives, before this second
      // request. When the user details fail, `login` therefore rejects although the new token is
      // already in place.
      (await nextRequest(httpMock, `${BASE}/api/user`)).flush(null, {
        status: 500,
        statusText: 'Error',
      });
      await expect(done).rejects.toMatchObject({ status: 500 });
      expect(session().token).toBe('tok-new');
    });

    // In turn: no token field, an empty token, one that is not a string, an empty body and plain
    // text. In each case no user request may follow, which the check after each test confirms.
    it.each([[{}], [{ token: '' }], [{ token: 42 }], [null], ['<html>']])(
      'refuses a log-in answer %j without a token, keeping the session as it was',
      async (answer) => {
        await logIn('tok-old');
        const done = api.login({ email: 'lea@client.test', password: 'pw' });
        (await nextRequest(httpMock, `${BASE}/api/login/mobile`)).flush(answer);
        await expect(done).rejects.toThrow(
          new BadAnswerError('The log-in answer carries no token.'),
        );
        expect(session().token).toBe('tok-old');
      },
    );
  });

  describe('logout', () => {
    it('ends the token it clears, which is gone before the request leaves', async () => {
      await logIn('tok-ending');
      const done = session().close();
      // Checked before anything is awaited, so the token must be cleared within the call itself.
      // The request below can still carry it because `close()` took it beforehand.
      expect(session().token).toBeNull();
      const req = await nextRequest(httpMock, `${BASE}/api/logout`);
      expect(req.request.headers.get('Authorization')).toBe('tok-ending');
      req.flush(null);
      await done;
      // Log-out clears the token but not the user details, so `api.user` still gives those fetched
      // at log-in.
      expect(api.user).toEqual({ firstname: 'Léa' });
    });

    it('fails with the platform, the token and flags cleared all the same', async () => {
      await logIn();
      const done = session().close();
      // The rejection reaches the caller, yet the local session must have ended: a log-out without
      // a connection may not leave the user logged in on the device.
      (await nextRequest(httpMock, `${BASE}/api/logout`)).error(new ProgressEvent('error'));
      await expect(done).rejects.toBeInstanceOf(HttpErrorResponse);
      expect([session().token, api.reviewMode, demoSwitch().demoMode]).toEqual([
        null,
        false,
        false,
      ]);
    });

    it('leaves review and demo mode at once, without a request', async () => {
      await api.login({ email: DEMO, password: 'x' });
      const done = session().close();
      // Read before `done` is awaited, to show that the modes end within the call.
      expect([session().token, api.reviewMode, demoSwitch().demoMode]).toEqual([
        null,
        false,
        false,
      ]);
      await done;
    });
  });

  describe('review mode', () => {
    beforeEach(async () => {
      // Runs after the outer set-up, so each test here starts from fresh services already switched
      // to the built-in answers.
      await api.login({ email: REVIEW, password: 'x' });
    });

    // Each operation gives what the built-in answers give, and no request leaves (verified after
    // each test).
    // What the session and the directory cache ask goes to their backend, the built-in answers.
    const backend = () => session().connection.backend;
    // Both helpers read the session when called; the table is built before the log-in, when there
    // is no session to read.
    const token = () => session().token;
    // Each row pairs the call as the app makes it with the same operation asked directly of
    // `Stub`. The ids are arbitrary, because the built-in answers take none. The checksum row even
    // passes without a document or version, which the platform's backend would refuse.
    it.each<[string, (a: ApiService) => Promise<unknown>, (s: Stub) => Promise<unknown>]>([
      ['logout', () => session().close(), (s) => s.logout()],
      ['userInfo', (a) => a.userInfo(), (s) => s.userInfo()],
      [
        'resetPassword',
        (a) => a.resetPassword({ email: 'a@b.test', hostname: 'https://x' }),
        (s) => s.resetPassword(),
      ],
      ['checkLogin', () => backend().checkLogin('tok'), (s) => s.checkLogin()],
      [
        'vendor firms',
        () => backend().loadVendorAccountingFirms(token()),
        (s) => s.loadVendorAccountingFirms(),
      ],
      [
        'accountant firms',
        () => backend().loadAccountantAccountingFirms(token()),
        (s) => s.loadAccountantAccountingFirms(),
      ],
      ['vendors', () => backend().loadVendors(token(), 99), (s) => s.loadVendors()],
      ['lorvane folders', () => backend().loadFolders(token(), 9, 9, true), (s) => s.loadFolders()],
      ['checksum', (a) => a.checksum(1, undefined, undefined, 'abc'), (s) => s.checksum()],
      ['deleteDocument', (a) => a.deleteDocument(1, 2), (s) => s.deleteDocument()],
    ])(
      'answers %s from the built-in responses, without a request',
      async (_label, call, builtIn) => {
        expect(await call(api)).toEqual(await builtIn(TestBed.inject(Stub)));
      },
    );

    it("simulates the upload from 0, leaving the caller's parameters as they are", async () => {
      // Must precede the upload, so that the timers it starts are the fake ones.
      vi.useFakeTimers();
      const params: UploadParams = {
        vendorId: 1,
        folderId: 11,
        name: 'a.pdf',
        original_name: 'a.pdf',
        new_version: true,
      };
      const reports: number[] = [];
      const done = api.uploadFile(new File(['%PDF'], 'scan.pdf'), params, (p) => reports.push(p));
      // The first report, 0.1, arrives during the call itself, before any time has passed.
      expect([params.new_version, reports]).toEqual([true, [0.1]]);
      // Runs nine simulated seconds, enough for the upload to finish; the async variant also lets
      // promises settle between timers.
      await vi.advanceTimersByTimeAsync(9000);
      expect(await done).toEqual({ data: [] });
      expect(reports.at(-1)).toBe(1);
      // The simulation must not touch the real chunked upload.
      expect(upload).not.toHaveBeenCalled();
    });
  });

  describe('uploadFile', () => {
    it('hands the file, renamed after original_name, to the chunked upload with the token and new_version false', async () => {
      await logIn('tok-1');
      const params: UploadParams = {
        vendorId: 34,
        folderId: 56,
        name: 'Facture mars.pdf',
        original_name: 'Facture mars.pdf',
        new_version: true,
      };
      const progress = (): void => undefined;
      // The name differs from `original_name`, so the renaming shows. The fixed `lastModified`
      // matters as well: a new `File` would otherwise get the current time.
      const file = new File(['%PDF-1.7 body'], 'tmp-123.pdf', {
        type: 'application/pdf',
        lastModified: 1700000000000,
      });
      expect(await api.uploadFile(file, params, progress)).toEqual({
        data: { document: { id: 1, latestversion: { id: 2 } } },
      });
      // The caller's record is its own: the request says new_version false all the same.
      expect(params.new_version).toBe(true);
      // The arguments are read by position. The target address is built from `vendorId` 34 and
      // `folderId` 56.
      const [target, token, sent, sentParams, sentProgress] = upload.mock.calls[0];
      expect([target, token, sentParams]).toEqual([
        `${BASE}/api/ecm/34/folders/56/documents`,
        'tok-1',
        { ...params, new_version: false },
      ]);
      // The very same function must arrive, so progress reaches the caller without a wrapper in
      // between.
      expect(sentProgress).toBe(progress);
      expect(sent).toBeInstanceOf(File);
      expect([sent.name, sent.type, sent.size, sent.lastModified]).toEqual([
        'Facture mars.pdf',
        'application/pdf',
        file.size,
        1700000000000,
      ]);
      // Name, type and size could match on a wrong file, so the bytes are compared too.
      expect(await readText(sent)).toBe('%PDF-1.7 body');
    });

    it('fails as the chunked upload fails', async () => {
      const failure = new Error('chunk refused twice');
      // Applies to the next call alone. `toBe` below then demands the same error object, not a
      // copy or a wrapper.
      upload.mockRejectedValueOnce(failure);
      const params: UploadParams = {
        vendorId: 1,
        folderId: 2,
        name: 'a',
        original_name: 'a',
        new_version: false,
      };
      await expect(api.uploadFile(new File([''], 'a'), params)).rejects.toBe(failure);
    });
  });

  describe('checksum', () => {
    // The two rows reach the built-in answers by different ways: the first through the backend
    // chosen at log-in with the flag false, the second through the flag alone, without any log-in.
    it.each([
      [
        'demo mode',
        async (a: ApiService) => void (await a.login({ email: DEMO, password: 'x' })),
        false,
      ],
      ['a lorvane firm', async () => undefined, true],
    ])('is answered locally for %s', async (_label, arrange, lorvaneFirm) => {
      await arrange(api);
      expect(await api.checksum(1, 2, 3, 'abc', lorvaneFirm)).toEqual({});
    });

    it('still asks the platform for a plain firm after a refresh met a lorvane firm, also after a new log-in', async () => {
      // Firm 5 is of the lorvane kind and has one vendor, 8, so the refresh makes a single
      // request, to the address used for such firms: /api/quickfolders/5/companies/8.
      store.values.set(
        'accounting-firms',
        JSON.stringify([{ id: 5, name: 'L', domain: 'cabinet.vorsa.test', isLorvane: true }]),
      );
      store.values.set('vendors', JSON.stringify({ 5: [{ id: 8, name: 'V' }] }));
      await logIn();
      const refresh = directory().refreshFolders(session().connection);
      (await nextRequest(httpMock, `${BASE}/api/quickfolders/5/companies/8`)).flush({ data: [] });
      await refresh;

      const logout = session().close();
      (await nextRequest(httpMock, `${BASE}/api/logout`)).flush(null);
      await logout;
      await logIn('tok-other');

      // The choice of backend rests on the flag of this call. Having met a lorvane firm during the
      // refresh must not divert a plain firm's check to the built-in answers.
      const check = api.checksum(8, 2, 3, 'abc', false);
      // `url` leaves out the query string, so the path ending can be matched.
      const req = await nextRequest(httpMock, (r) => r.url.endsWith('/checksumV2'));
      expect(req.request.headers.get('Authorization')).toBe('tok-other');
      // The built-in answer would resolve with `{}`, so a rejection with 422 shows that the
      // platform was really asked.
      req.flush({ message: 'mismatch' }, { status: 422, statusText: 'Unprocessable' });
      await expect(check).rejects.toMatchObject({ status: 422 });
    });

    it('refuses to ask the platform without a document and version', async () => {
      // One missing id is enough: the version is given here, the document is not. The refusal
      // comes before any request, as the check after each test confirms.
      await expect(api.checksum(1, undefined, 3, 'abc')).rejects.toBeInstanceOf(BadAnswerError);
    });
  });
});
