/*
 * Drives whole deliveries against a local test platform and judges them from both ends: the
 * outcome and progress the app reports, and the platform's own log of chunks, checks and deletions
 * with the documents it stores. A test arms the faults it needs, runs `deliver` to its end, then
 * reads the log. The platform is reset before each test, so the counts in the log belong to that
 * test alone. Since the log gives the id of a checked document, it also leads to the stored copy,
 * whose MD5 is compared with that of the file sent.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';

import { ApiService } from '../api/api.service';
import { AuthenticationService } from '../session/authentication.service';
import { DirectoryCacheService } from '../directory/directory-cache.service';
import { ENVIRONMENT } from '../environment.token';
import { UploadObject, UploadParams } from '../models/platform-records';
import { RetryPolicy } from '../transfer/retry-policy';
import { UploadError } from '../transfer/upload-errors';
import { CHUNK_RETRY_POLICY, UploadClientService } from '../transfer/upload-client.service';
import {
  Faults,
  injectFaults,
  platform,
  platformEnvironment,
  resetPlatform,
  storedDocuments,
  trafficLog,
} from '../../../testing/local-platform';
import { ServedWorker } from '../../../testing/served-worker';
import { md5OfFile } from './file-digest';
import { UploadPageModule } from '../../pages/upload/upload.module';
import { UploadPage } from '../../pages/upload/upload.page';
import {
  DeliveryOutcome,
  DeliveryProgress,
  VerifiedDeliveryService,
} from './verified-delivery.service';

const MiB = 1024 * 1024;
const { vendors, folders } = platform.seed;
/** Boulangerie Martin's "Banque" folder, which has no sub-folder. */
const FOLDER = folders['banque'];
const VENDOR = vendors['boulangerie'];
/** Where the journal says each delivery goes (its names are only shown). */
const DESTINATION = {
  firm: { id: 1, name: 'Cabinet' },
  vendor: { id: VENDOR, name: 'Boulangerie Martin' },
  folder: { id: FOLDER, name: 'Banque' },
  subFolder: null,
};
/** The app's retry schedule in miniature: three retries per chunk, milliseconds apart. */
const QUICK_RETRIES: RetryPolicy = { delays: [1, 2, 4], every: 8, maxRetries: 3, stallMs: 10_000 };

/** A file of `size` pseudo-random bytes, different at each call. */
function scan(size: number, name = 'scan.pdf'): File {
  // Rounded up to whole words of 4 bytes: 3 MiB + 17 is 3,145,745 bytes, hence 786,437 words or
  // 3,145,748 bytes, of which the view below leaves out the last three.
  const words = new Uint32Array(Math.ceil(size / 4));
  // The lowest bit is forced on because the shifts and XORs below would turn a zero into zeros for
  // the whole file.
  let x = crypto.getRandomValues(new Uint32Array(1))[0] | 1;
  for (let i = 0; i < words.length; i++) {
    // One xorshift step. `x` is a signed 32-bit number after each XOR, so the right shift has to
    // be the unsigned `>>>`; the `Uint32Array` stores a negative value as its 32 bits.
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x;
  }
  return new File([new Uint8Array(words.buffer, 0, size)], name, { type: 'application/pdf' });
}

function paramsFor(filename: string, vendorId = VENDOR, folderId = FOLDER): UploadParams {
  return { vendorId, folderId, name: filename, original_name: filename, new_version: false };
}

/**
 * Records each upload the delivery starts: the progress record last reported as it starts, the
 * progress it reports itself, and its end.
 */
function watchUploads(
  api: ApiService,
  shown: () => Readonly<UploadObject> | undefined = () => undefined,
) {
  const uploads: {
    shownAtStart: Readonly<UploadObject> | undefined;
    reports: number[];
    ended: Promise<unknown>;
  }[] = [];
  // Bound before the spy takes its place; fetched later, it would be the spy itself, calling
  // itself without end.
  const uploadFile = api.uploadFile.bind(api);
  vi.spyOn(api, 'uploadFile').mockImplementation((file, params, onProgress, options) => {
    const reports: number[] = [];
    const running = uploadFile(
      file,
      params,
      (progression) => {
        // Noted here and then passed on, so the delivery still receives its progress as it would
        // without the spy.
        reports.push(progression);
        onProgress?.(progression);
      },
      options,
    );
    // `shown` is read in the same turn as the upload's start, before any later report can arrive.
    // `ended` swallows a failure so that a test can wait for the end either way, while the
    // delivery gets `running` itself and still sees the error.
    uploads.push({ shownAtStart: shown(), reports, ended: running.catch(() => undefined) });
    return running;
  });
  return uploads;
}

// No user's store is open in these tests: the delivery runs from the journal kept in memory, as in
// a review or demo session; the journal on the device has its own tests.
describe('the verified delivery, against the local platform', () => {
  let token: string;
  let api: ApiService;
  let delivery: VerifiedDeliveryService;

  /** Runs one delivery to its end, keeping each of its progress reports in `reports`. */
  async function deliver(
    file: File,
    params: UploadParams,
    lorvaneFirm = false,
    reports: DeliveryProgress[] = [],
  ): Promise<{ outcome: DeliveryOutcome; reports: DeliveryProgress[] }> {
    // Subscribed in the same turn as the delivery starts, so that the opening report at 0 is
    // caught. The caller may pass its own `reports` to read the latest one while the delivery is
    // still running.
    const running = delivery.deliver(file, params, lorvaneFirm, { destination: DESTINATION });
    running.progress.subscribe((report) => reports.push(report));
    return { outcome: await running.outcome, reports };
  }

  beforeEach(async () => {
    // Before the log-in, so that faults and documents of the previous test are gone when this one
    // starts.
    await resetPlatform();
    TestBed.configureTestingModule({
      imports: [UploadPageModule],
      providers: [
        provideHttpClient(),
        { provide: ENVIRONMENT, useValue: platformEnvironment },
        { provide: CHUNK_RETRY_POLICY, useValue: QUICK_RETRIES },
      ],
    });
    vi.stubGlobal('Worker', ServedWorker);
    // A device that says it is online: one that says otherwise (as on a machine whose only
    // network is the loopback) holds a delivery that got no answer instead of failing it.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    // Failed checks are written to the debug log; keep the test report readable.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Injected only after the module is configured, as the first `inject` fixes the providers. The
    // token is kept for the test that calls the upload client directly.
    api = TestBed.inject(ApiService);
    token = await api.login({
      email: platform.email,
      password: platform.password,
      hostnames: platform.domains,
    });
    delivery = TestBed.inject(VerifiedDeliveryService);
  });

  afterEach(() => {
    // Also undone here, as a test that fails halfway through its faked timers would otherwise
    // leave them to the next one.
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // The larger size also exceeds the 8 MiB the digest reads ahead, so within its single slice it
  // has to wait for earlier pieces before it reads on.
  it.each([
    ['under 5 MiB, in one chunk', 3 * MiB + 17, 1],
    ['of about 12 MiB, in three chunks', 12 * MiB + 5, 3],
  ])('delivers and verifies a file %s', async (_case, size, chunks) => {
    // The file's own name differs from the one in the parameters, so the stored name below shows
    // which of the two is used.
    const file = scan(size, 'IMG_0042.jpg');
    const params = { ...paramsFor('Facture mars.pdf'), new_version: true };

    const { outcome, reports } = await deliver(file, params);

    expect(outcome).toMatchObject({ verified: true, attempt: 1 });
    // Each report is a value of its own: the first still reads 0 after the last read 1.
    expect([reports[0], reports.at(-1)]).toEqual([
      { attempt: 1, upload: { name: 'Facture mars.pdf', progression: 0 } },
      { attempt: 1, upload: { name: 'Facture mars.pdf', progression: 1 } },
    ]);
    // Sent as a new document, the caller's record left as it was.
    expect(params.new_version).toBe(true);
    const log = await trafficLog();
    // One request per chunk: nothing was retried, and the document was checked once and not
    // deleted.
    expect(log.chunkRequests).toBe(chunks);
    expect(log.deleteCalls).toEqual([]);
    expect(log.checksumCalls).toHaveLength(1);
    const [{ documentId, versionId, ok }] = log.checksumCalls;
    expect(ok).toBe(true);
    expect(outcome).toMatchObject({ document: { documentId, versionId } });
    const stored = (await storedDocuments(FOLDER)).find((d) => d.id === documentId);
    expect(stored).toMatchObject({
      name: 'Facture mars.pdf',
      size,
      md5: await md5OfFile(file),
      trashed: false,
    });
  });

  it('keeps two different files of the same name and size apart', async () => {
    // Sent at the same time with equal name and size, so that their content alone tells them
    // apart.
    const files = [scan(6 * MiB), scan(6 * MiB)];

    const ends = await Promise.all(files.map((file) => deliver(file, paramsFor('Facture.pdf'))));

    expect(ends.map((end) => end.outcome.verified)).toEqual([true, true]);
    // The two deliveries may end in either order, so both lists of digests are sorted before they
    // are compared.
    const ids = (await trafficLog()).checksumCalls.map((call) => call.documentId);
    const stored = (await storedDocuments(FOLDER)).filter((d) => ids.includes(d.id));
    expect(stored.map((d) => d.md5).sort()).toEqual(
      (await Promise.all(files.map((file) => md5OfFile(file)))).sort(),
    );
  });

  describe('chunk faults', () => {
    // The last column counts chunk requests. Three chunks and three refusals make 6; three chunks
    // and two cuts make 5. With one chunk, a 500 is not retried within its sending, so two
    // sendings make 2; four 503 answers use up the first try and its three retries, and the second
    // sending makes 5.
    it.each<[string, number, Faults, number]>([
      [
        'refusals (503) that the chunk retries absorb',
        12 * MiB,
        { chunkFailures: [{ chunk: 2, times: 3, status: 503 }] },
        6,
      ],
      [
        'dropped connections that the chunk retries absorb',
        12 * MiB,
        { dropChunk: { chunk: 3, times: 2 } },
        5,
      ],
      [
        'a first sending refused for good (500), then a second that succeeds',
        MiB,
        { chunkFailures: [{ chunk: 1, times: 1, status: 500 }] },
        2,
      ],
      [
        'a first sending whose chunk retries run out, then a second that succeeds',
        MiB,
        { chunkFailures: [{ chunk: 1, times: 4, status: 503 }] },
        5,
      ],
    ])('delivers despite %s', async (_case, size, faults, chunkRequests) => {
      await injectFaults(faults);
      const file = scan(size);

      const { outcome, reports } = await deliver(file, paramsFor('Facture.pdf'));

      expect(outcome.verified).toBe(true);
      expect(reports.at(-1)?.upload.progression).toBe(1);
      const log = await trafficLog();
      // Chromium sends a request once more by itself when a reused connection is cut before
      // any answer, so each cut may cost one request more.
      const cuts = faults.dropChunk?.times ?? 0;
      expect(log.chunkRequests).toBeGreaterThanOrEqual(chunkRequests);
      expect(log.chunkRequests).toBeLessThanOrEqual(chunkRequests + cuts);
      // However many chunk requests were needed, a single upload was completed, so the failed
      // sending left no second document behind.
      expect(log.uploadsCompleted).toBe(1);
      const stored = (await storedDocuments(FOLDER)).find(
        (d) => d.id === log.checksumCalls[0]?.documentId,
      );
      expect(stored?.md5).toBe(await md5OfFile(file));
    });

    // A one-chunk file, so that each sending is exactly one request plus its retries. Chromium
    // itself sends a request once more when a reused connection is cut before any answer, so a
    // cut-off chunk reaches the platform between 8 and 16 times.
    it.each<[string, Faults, number, [number, number]]>([
      [
        'refused for good (500) every time: two sendings',
        { chunkFailAll: { status: 500 } },
        500,
        [2, 2],
      ],
      [
        'refused (503) every time: two sendings of four tries',
        { chunkFailAll: { status: 503 } },
        503,
        [8, 8],
      ],
      ['cut off every time', { dropChunk: { chunk: 1, times: 1000 } }, 0, [8, 16]],
    ])('fails a delivery whose chunk is %s', async (_case, faults, status, [least, most]) => {
      await injectFaults(faults);

      const { outcome } = await deliver(scan(MiB), paramsFor('Facture.pdf'));

      // Still attempt 1 after two sendings: sending again because a chunk failed does not raise
      // the number, whereas a failed platform check does.
      expect(outcome).toMatchObject({ verified: false, attempt: 1 });
      const failure = outcome.verified ? null : outcome.error;
      expect(failure).toBeInstanceOf(UploadError);
      // A refusal keeps its HTTP status; a cut connection brought no answer and counts as 0.
      expect(failure).toMatchObject({ status });
      const log = await trafficLog();
      // Two sendings of four tries make 8 requests; if the browser repeats each of them once, 16.
      expect(log.chunkRequests).toBeGreaterThanOrEqual(least);
      expect(log.chunkRequests).toBeLessThanOrEqual(most);
      // Without a completed upload there is no document, hence nothing to check.
      expect([log.uploadsCompleted, log.checksumCalls.length]).toEqual([0, 0]);
    });

    it('fails an upload whose last-chunk answer describes no document', async () => {
      // Calls the upload client directly, at an address whose answer to the last chunk carries no
      // document, so the delivery's second sending plays no part.
      const answer = TestBed.inject(UploadClientService).upload(
        `${platform.url}/__test/plain-upload`,
        token,
        scan(1000),
        paramsFor('Facture.pdf'),
        () => undefined,
      );
      await expect(answer).rejects.toThrow(/does not describe the new document/);
    });
  });

  describe('the platform check', () => {
    it('deletes a document that fails the check twice, sends the file again from 0, and succeeds', async () => {
      await injectFaults({ checksumFailures: 1 });
      const file = scan(2 * MiB);
      const reports: DeliveryProgress[] = [];
      // The closure reads `reports` at the moment an upload starts, which is why the array is made
      // here and handed to `deliver`.
      const uploads = watchUploads(api, () => reports.at(-1)?.upload);

      const { outcome } = await deliver(file, paramsFor('Relevé.pdf'), false, reports);

      expect(outcome).toMatchObject({ verified: true, attempt: 2 });
      const log = await trafficLog();
      const [first, second] = log.checksumCalls;
      // The ids are taken from the log itself, so this fixes the number of checks, their order and
      // their results; the next line adds that the ids differ.
      expect(log.checksumCalls).toEqual([
        { documentId: first.documentId, versionId: first.versionId, ok: false },
        { documentId: second.documentId, versionId: second.versionId, ok: true },
      ]);
      expect(second.documentId).not.toBe(first.documentId);
      // Two confirmed deletions are expected for one document. After them it is gone from the
      // folder's list, as checked below, and not merely marked as trashed.
      expect(log.deleteCalls).toEqual([
        { documentId: first.documentId, ok: true },
        { documentId: first.documentId, ok: true },
      ]);
      // The second attempt was reported from 0 as its upload started, and then its own progress.
      expect(uploads).toHaveLength(2);
      // Had the progress not been set back, this would still show what the first attempt last
      // reported.
      expect(uploads[1].shownAtStart).toEqual({ name: 'Relevé.pdf', progression: 0 });
      expect(uploads[1].reports.at(-1)).toBe(1);
      expect(reports.at(-1)).toEqual({
        attempt: 2,
        upload: { name: 'Relevé.pdf', progression: 1 },
      });
      const stored = await storedDocuments(FOLDER);
      expect(stored.some((d) => d.id === first.documentId)).toBe(false);
      expect(stored.find((d) => d.id === second.documentId)).toMatchObject({
        md5: await md5OfFile(file),
        trashed: false,
      });
    });

    it('fails after two failed checks, having deleted both documents for good', async () => {
      // One failure for each of the two attempts; a third attempt would pass the check, so the
      // failed outcome shows that there is none.
      await injectFaults({ checksumFailures: 2 });

      const { outcome } = await deliver(scan(MiB), paramsFor('Facture.pdf'));

      expect(outcome).toMatchObject({ verified: false, attempt: 2 });
      // The error handed on is the HTTP error of the check, not the `UploadError` of a failed
      // sending.
      expect(outcome.verified ? null : outcome.error).toBeInstanceOf(HttpErrorResponse);
      const log = await trafficLog();
      const ids = log.checksumCalls.map((call) => call.documentId);
      // The order matters too: the first document's deletions are both confirmed before those of
      // the second begin.
      expect(log.deleteCalls.map((call) => [call.documentId, call.ok])).toEqual([
        [ids[0], true],
        [ids[0], true],
        [ids[1], true],
        [ids[1], true],
      ]);
      expect((await storedDocuments(FOLDER)).filter((d) => ids.includes(d.id))).toEqual([]);
    });

    it('deletes again after a failed deletion, until confirmed, before the second upload', async () => {
      await injectFaults({ checksumFailures: 1, deleteFailures: 1 });

      const { outcome } = await deliver(scan(MiB), paramsFor('Facture.pdf'));

      expect(outcome).toMatchObject({ verified: true, attempt: 2 });
      const log = await trafficLog();
      const first = log.checksumCalls[0].documentId;
      // The failed deletion does not count towards the two that must be confirmed, so three calls
      // are made for the same document.
      expect(log.deleteCalls).toEqual([
        { documentId: first, ok: false },
        { documentId: first, ok: true },
        { documentId: first, ok: true },
      ]);
      // One chunk per sending and two sendings. Both uploads were completed, as it was the check
      // that failed the first.
      expect([log.chunkRequests, log.uploadsCompleted]).toEqual([2, 2]);
      expect((await storedDocuments(FOLDER)).some((d) => d.id === first)).toBe(false);
    });
  });

  it('fails when the file cannot be read, and deletes the document its upload made', async () => {
    const file = scan(3 * MiB);
    const unreadable = new DOMException('The file could not be read.', 'NotReadableError');
    // Kept before the spy replaces it, for the spy still cuts the slices with it.
    const slice = file.slice.bind(file);
    // Both ways of reading a slice fail, while its bytes stay in place: the digest, which reads
    // `stream()`, gets the error, and the upload can still be completed, as the log below expects.
    vi.spyOn(file, 'slice').mockImplementation((start?: number, end?: number) => {
      const blob = slice(start, end);
      blob.arrayBuffer = () => Promise.reject(unreadable);
      blob.stream = () => new ReadableStream({ start: (reading) => reading.error(unreadable) });
      return blob;
    });
    const uploads = watchUploads(api);

    const { outcome } = await deliver(file, paramsFor('Facture.pdf'));

    // The digest's worker reads the file: its error comes back as a copy.
    expect(outcome).toMatchObject({
      verified: false,
      attempt: 1,
      error: { name: 'NotReadableError', message: unreadable.message },
    });
    // The log is read once the upload has ended, so that its counts are final; `ended` does not
    // reject, whatever became of the upload.
    await uploads[0].ended;
    const log = await trafficLog();
    // One upload completed, no check for want of a digest to compare, and the two deletions that
    // remove the document.
    expect([log.uploadsCompleted, log.checksumCalls.length, log.deleteCalls.length]).toEqual([
      1, 0, 2,
    ]);
  });

  describe('which deliveries the platform checks', () => {
    it('answers the check itself for a firm of the lorvane kind', async () => {
      // Both armed failures would strike a check that reached the platform, so a verified outcome
      // with no check in the log shows that none was asked for.
      await injectFaults({ checksumFailures: 2 });

      const { outcome } = await deliver(
        scan(MiB),
        paramsFor('Facture.pdf', vendors['cave'], folders['caveFournisseurs']),
        true,
      );

      expect(outcome.verified).toBe(true);
      const log = await trafficLog();
      expect([log.uploadsCompleted, log.checksumCalls.length, log.deleteCalls.length]).toEqual([
        1, 0, 0,
      ]);
    });

    it('still has an ordinary firm checked after a folder refresh met a lorvane firm', async () => {
      const directory = TestBed.inject(DirectoryCacheService);
      const { connection } = TestBed.inject(AuthenticationService);
      // Firms, then vendors, then folders. The refresh goes through the whole directory, and what
      // it learns of one firm must not switch off the check for another.
      await directory.refreshAccountingFirms(connection);
      await directory.refreshVendors(connection);
      await directory.refreshFolders(connection);
      await injectFaults({ checksumFailures: 2 });

      const { outcome } = await deliver(scan(MiB), paramsFor('Facture.pdf'));

      expect(outcome.verified ? null : outcome.error).toBeInstanceOf(HttpErrorResponse);
      // Two failed checks prove that the platform was asked on both attempts.
      expect((await trafficLog()).checksumCalls.map((call) => call.ok)).toEqual([false, false]);
    });

    it('makes no request at all in review mode, through the upload screen', async () => {
      await api.login({ email: platformEnvironment.vorsa.accounts.review, password: 'x' });
      // The record starts after the platform log-in of the set-up.
      await resetPlatform();
      // Just these two are faked: promises and the other clocks run as usual, which the page's
      // asynchronous steps rely on.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Built without rendering a template; the injection context is what lets its `inject` calls
      // work outside a component's creation.
      const page = TestBed.runInInjectionContext(() => new UploadPage());
      page.file = scan(MiB);
      page.filename = 'Facture.pdf';

      // Not awaited yet: the faked timers stand still until they are advanced, so waiting here
      // would hang.
      const delivered = page.sendFileAndHash(paramsFor('Facture.pdf'), false, {
        destination: DESTINATION,
      });
      // The asynchronous form lets promise callbacks run between timers, so timers set by those
      // callbacks within the 9 seconds fire as well.
      await vi.advanceTimersByTimeAsync(9000);
      await delivered;

      expect(page).toMatchObject({
        uploadSuccess: true,
        uploadInProgress: false,
        isSecondTry: false,
      });
      expect(page.uploadObject.progression).toBe(1);
      // Back to real timers before the log is fetched, so that this request does not depend on a
      // stopped clock.
      vi.useRealTimers();
      expect((await trafficLog()).requests).toEqual([]);
    });
  });
});
