// What the app relies on in every platform answer, checked against both backends: the local
// platform over real HTTP and the built-in answers of the review and demo accounts.
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { md5 } from 'hash-wasm';

import { platform, platformEnvironment, resetPlatform } from '../../../testing/local-platform';
import { vorsaFolders } from '../directory/directory';
import { isObject } from '../models/platform-exchange';
import { ENVIRONMENT } from '../environment.token';
import { HttpBackend } from './http-backend';
import { PlatformAccountingFirm, UploadAnswer, UploadParams } from '../models/platform-records';
import { PlatformBackend } from './platform-backend';
import { Stub } from './stub';

const { vendors, folders } = platform.seed;

interface Session {
  backend: PlatformBackend;
  token: string;
  /** Whether a token check of this backend answers `auth` (the built-in answer has none). */
  checksTokens: boolean;
}

/**
 * Factories rather than instances, because `TestBed.inject` may only run once `open` has
 * configured the test module. The third value becomes `checksTokens`, which also tells the two
 * backends apart in the cases below.
 */
const backends: [string, () => PlatformBackend, boolean][] = [
  ['over HTTP', () => TestBed.inject(HttpBackend), true],
  ['built in', () => TestBed.inject(Stub), false],
];

const credentials = {
  email: platform.email,
  password: platform.password,
  hostnames: platform.domains,
};

/**
 * Logs in on a newly built backend. The order matters: the module is configured before `make`
 * injects from it.
 */
async function open(make: () => PlatformBackend, checksTokens: boolean): Promise<Session> {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), { provide: ENVIRONMENT, useValue: platformEnvironment }],
  });
  const backend = make();
  // Only the built-in backend gets a fake clock, and only for timeouts; requests over real HTTP
  // need real time to pass.
  if (!checksTokens) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  }
  const answer = await backend.login(credentials);
  const token = isObject(answer) ? answer['token'] : undefined;
  // Stops here with the answer in the message, so that a broken log-in does not surface later as a
  // puzzling failure of another call.
  if (typeof token !== 'string' || token === '') {
    throw new Error(`The log-in answer carries no token: ${JSON.stringify(answer)}`);
  }
  return { backend, token, checksTokens };
}

function expectFirm(firm: PlatformAccountingFirm): void {
  expect(firm).toMatchObject({ id: expect.any(Number), name: expect.any(String) });
}

/** Uploads a small file into the seeded folder; the answer and the file's digest. */
async function uploaded({ backend, token }: Session) {
  // Random content gives each upload its own digest. `getRandomValues` refuses more than 65,536
  // bytes in one call, so a larger file would have to be filled in pieces.
  const bytes = crypto.getRandomValues(new Uint8Array(60_000));
  const file = new File([bytes], 'Contrat.pdf', { type: 'application/pdf' });
  const params: UploadParams = {
    vendorId: vendors['boulangerie'],
    folderId: folders['banque'],
    name: 'Contrat.pdf',
    original_name: 'Contrat.pdf',
    new_version: false,
  };
  const reports: number[] = [];
  // Not awaited yet: under the fake clock the upload can only finish once the time is advanced
  // below.
  const sending = backend.uploadFile(token, file, params, (p) => reports.push(p));
  if (vi.isFakeTimers()) {
    // The simulated upload takes a step a second.
    await vi.advanceTimersByTimeAsync(9000);
  }
  const answer: UploadAnswer = await sending;
  return { answer, reports, digest: await md5(bytes), params };
}

/**
 * Reads the ids from an answer treated as unknown, since `data` may also be an array. Anything
 * missing or not a number comes out as undefined, which is how an answer naming no document is
 * recognised.
 */
function documentOf(answer: UploadAnswer): { id?: number; version?: number } {
  const data: unknown = answer.data;
  const document = isObject(data) && isObject(data['document']) ? data['document'] : undefined;
  const version = isObject(document?.['latestversion']) ? document['latestversion'] : undefined;
  return {
    id: typeof document?.['id'] === 'number' ? document['id'] : undefined,
    version: typeof version?.['id'] === 'number' ? version['id'] : undefined,
  };
}

describe.each(backends)('the platform backend %s', (_name, make, checksTokens) => {
  beforeEach(() => resetPlatform());
  // Fake timers would otherwise outlast the case that installed them and stall later ones.
  afterEach(() => vi.useRealTimers());

  it.each<[string, (session: Session) => Promise<void>]>([
    [
      'gives user details as an object',
      async ({ backend, token }) => expect(isObject(await backend.userInfo(token))).toBe(true),
    ],
    [
      'accepts the token it issued, or answers the check without a verdict',
      async ({ backend, token, checksTokens: checks }) =>
        expect((await backend.checkLogin(token)).auth).toBe(checks ? true : undefined),
    ],
    [
      'lists firms of both kinds as records with an id and a name',
      async ({ backend, token }) => {
        const firms = [
          ...(await backend.loadVendorAccountingFirms(token)),
          ...(await backend.loadAccountantAccountingFirms(token)),
        ];
        // The count covers both lists together, so one of them may be empty.
        expect(firms.length).toBeGreaterThan(0);
        firms.forEach(expectFirm);
      },
    ],
    [
      'lists the companies of a listed firm, and their folders in the platform format',
      async ({ backend, token }) => {
        // An empty list leaves `firm` undefined, and the case then fails on `firm.id`.
        const [firm] = await backend.loadVendorAccountingFirms(token);
        const companies = await backend.loadVendors(token, firm.id);
        expect(companies.length).toBeGreaterThan(0);
        for (const company of companies) {
          expect(company).toMatchObject({ id: expect.any(Number), company: expect.any(String) });
        }
        // With `false`, the HTTP backend asks at the company's own address, whose format
        // `vorsaFolders` converts.
        const answer = await backend.loadFolders(token, firm.id, companies[0].id, false);
        const converted = vorsaFolders(answer);
        // A conversion that yields nothing makes the length undefined, which fails this check just
        // as an empty list does.
        expect(converted?.length).toBeGreaterThan(0);
      },
    ],
    [
      'completes an upload at full progress, accepts its digest and deletes it',
      async (session) => {
        const { backend, token } = session;
        const { answer, reports, digest, params } = await uploaded(session);
        expect(reports.at(-1)).toBe(1);
        // Progress must never go back: 0.5, 0.5, 1 passes and 0.5, 1, 0.8 fails. The copy matters,
        // because `sort` works in place and would leave the list compared with itself.
        expect(reports).toEqual([...reports].sort((a, b) => a - b));
        const { id, version } = documentOf(answer);
        // The built-in answer names no document; its check and deletion succeed all the same.
        expect(id === undefined).toBe(!session.checksTokens);
        // These two calls have no `expect`: a rejection fails the case. Over HTTP both ids must be
        // numbers, or `checksum` rejects without sending a request.
        await backend.checksum(token, params.vendorId, id, version, digest);
        // The 0 only satisfies the parameter's type for the built-in answer; over HTTP the check
        // above has already established an id.
        await backend.deleteDocument(token, params.vendorId, id ?? 0);
      },
    ],
    [
      'sends the reset mail',
      async ({ backend }) => {
        await backend.resetPassword({
          email: platform.email,
          hostname: `https://${platform.domains[0]}`,
        });
      },
    ],
    [
      'ends the session: the token is no longer accepted',
      async ({ backend, token }) => {
        await expect(backend.logout(token)).resolves.toBeUndefined();
        // Accepts false as well as a missing `auth`, which is what the built-in backend gives. The
        // check itself must still resolve: a rejection for the ended session would fail the case.
        expect((await backend.checkLogin(token)).auth).not.toBe(true);
      },
    ],
  ])('%s', async (_case, check) => {
    // Each case logs in afresh, so the one that ends its session leaves the others untouched.
    await check(await open(make, checksTokens));
  });
});
