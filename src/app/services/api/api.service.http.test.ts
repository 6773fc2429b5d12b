// The platform client over real HTTP: how an answer that is not JSON, or an error page, reaches
// the caller is decided by Angular's HTTP backend, which the testing backend replaces.
import { provideHttpClient } from '@angular/common/http';
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { createServer, IncomingMessage, Server } from 'node:http';
import { AddressInfo } from 'node:net';

import { ApiService } from './api.service';
import { BadAnswerError } from '../models/platform-exchange';
import { DirectoryCacheService, DIRECTORY_KEYS } from '../directory/directory-cache.service';
import { AuthenticationService } from '../session/authentication.service';
import { ENVIRONMENT } from '../environment.token';
import { KeyValueStoreService } from '../device/key-value-store.service';
import { FakeKeyValueStore, TEST_ENVIRONMENT } from '../../../testing/service-fakes';
import { UploadClientService } from '../transfer/upload-client.service';

/**
 * The server takes these by position. The body is raw text, not an object, so a test can send
 * something that does not parse as JSON.
 */
type Answer = [status: number, contentType: string, body: string];

describe('ApiService over HTTP', () => {
  let server: Server;
  // Keyed by the request path exactly as it arrives, query string included. Tests may replace the
  // record at will, because the server looks it up afresh for each request.
  let answers: Record<string, Answer>;
  // Requests in order of arrival, without the CORS preflights.
  let seen: { method?: string; url?: string; authorization?: string }[];
  let api: ApiService;
  let store: FakeKeyValueStore;

  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res) => {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      // An Authorization header makes a cross-origin request need a preflight. It is answered
      // before the recording below, so `seen` holds the client's own requests alone.
      if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
      seen.push({ method: req.method, url: req.url, authorization: req.headers.authorization });
      const [status, type, body] = answers[req.url ?? ''] ?? [404, 'application/json', '{}'];
      res.writeHead(status, { 'Content-Type': type }).end(body);
    });
    // Port 0 lets the system pick a free port. Waiting for the callback matters, since
    // `server.address()` gives no port until the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  beforeEach(async () => {
    answers = {};
    seen = [];
    store = new FakeKeyValueStore();
    const { port } = server.address() as AddressInfo;
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        { provide: KeyValueStoreService, useValue: store },
        { provide: UploadClientService, useValue: {} },
        {
          provide: ENVIRONMENT,
          useValue: {
            ...TEST_ENVIRONMENT,
            vorsa: {
              ...TEST_ENVIRONMENT.vorsa,
              api: { ...TEST_ENVIRONMENT.vorsa.api, baseUrl: `http://127.0.0.1:${port}` },
            },
          },
        },
      ],
    });
    api = TestBed.inject(ApiService);
    // A log-in takes two answers, the token and then the user details, so both paths must be set
    // before it starts.
    answers['/api/login/mobile'] = [200, 'application/json', '{"token":"tok-7f3a"}'];
    answers['/api/user'] = [200, 'application/json', '{}'];
    await api.login({ email: 'lea@client.test', password: 'pw' });
    // Clears the traces of the log-in: `seen[0]` is then the test's own first request, and a path
    // the test leaves out gets the 404 fallback.
    answers = {};
    seen = [];
  });

  it('fails a firm refresh on an answer that is not JSON, naming it, and keeps the stored firms', async () => {
    store.values.set(DIRECTORY_KEYS.accountingFirms, '[{"id":1,"name":"A"}]');
    answers['/api/accounting_firm'] = [
      200,
      'text/html',
      '<html><body>Portail captif</body></html>',
    ];
    // The second firm list is valid, so the failure can come from the HTML answer alone.
    answers['/api/client-accounting-firms'] = [200, 'application/json', '[]'];
    const session = TestBed.inject(AuthenticationService);
    // Turns the rejection into a value. Had the refresh succeeded, its result would land here and
    // fail the `BadAnswerError` check.
    const error = await TestBed.inject(DirectoryCacheService)
      .refreshAccountingFirms(session.connection)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BadAnswerError);
    expect((error as Error).message).toBe('The answer to GET /api/accounting_firm is not JSON.');
    // Angular reports a 200 whose body does not parse as an `HttpErrorResponse`; the client's own
    // error keeps it as the cause.
    expect((error as Error).cause).toBeInstanceOf(HttpErrorResponse);
    expect(store.values.get(DIRECTORY_KEYS.accountingFirms)).toBe('[{"id":1,"name":"A"}]');
    expect(seen[0].authorization).toBe('tok-7f3a');
  });

  it('passes an error page on to the caller as the HTTP error, status and body unchanged', async () => {
    // With an error status, Angular hands over an unparsable body as plain text, so the markup
    // arrives as it was sent.
    answers['/api/user'] = [503, 'text/html', '<h1>Maintenance</h1>'];
    const error = await api.userInfo().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpErrorResponse);
    expect(error).toMatchObject({ status: 503, error: '<h1>Maintenance</h1>' });
    expect((error as Error).message).not.toContain('tok-7f3a');
  });

  it('takes an empty success answer to a log-out as done', async () => {
    // Angular reads an empty body as null when it expects JSON, so no parse error arises here.
    answers['/api/logout'] = [200, 'text/plain', ''];
    await expect(TestBed.inject(AuthenticationService).close()).resolves.toBeUndefined();
    expect(seen).toEqual([{ method: 'GET', url: '/api/logout', authorization: 'tok-7f3a' }]);
  });
});
