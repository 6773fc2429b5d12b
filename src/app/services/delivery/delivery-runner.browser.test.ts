import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';

import {
  Faults,
  injectFaults,
  platform,
  platformEnvironment,
  resetPlatform,
  restartPlatform,
  revokeTokens,
  startPlatform,
  stopPlatform,
  storedDocuments,
  trafficLog,
} from '../../../testing/local-platform';
import { ServedWorker } from '../../../testing/served-worker';
import { VerifiedDeliveryService } from './verified-delivery.service';
import { ApiService } from '../api/api.service';
import { DeliveryEntry, DeliveryStatus } from '../storage/delivery-journal.model';
import { DeliveryJournalService } from './delivery-journal.service';
import { PLATFORM_CALL_POLICY } from '../platform/platform-calls';
import { DeliveryRunnerService } from './delivery-runner.service';
import { FileGoneError } from './delivery-steps';
import { randomId } from '../storage/device-db';
import { ENVIRONMENT } from '../environment.token';
import { CHUNK_RETRY_POLICY } from '../transfer/upload-client.service';
import { UserStorageService } from '../storage/user-storage.service';
import { PlatformReachabilityService } from '../session/platform-reachability.service';

const MiB = 1024 * 1024;
const { vendors, folders } = platform.seed;
const FOLDER = folders['banque'];
const VENDOR = vendors['boulangerie'];
/** The seeded user, logged in through the session as the app does. */
const ACCOUNT = { email: platform.email, password: platform.password, hostnames: platform.domains };

function scan(size: number): File {
  const bytes = crypto.getRandomValues(new Uint8Array(Math.min(size, 65536)));
  const parts = Array.from({ length: Math.ceil(size / bytes.length) }, () => bytes);
  return new File([new Blob(parts).slice(0, size)], 'scan.pdf', { type: 'application/pdf' });
}

/** The chunk requests the platform received, refused ones included. */
async function chunkPosts(): Promise<number> {
  const path = `/api/ecm/${VENDOR}/folders/${FOLDER}/documents`;
  return (await trafficLog()).requests.filter((r) => r.method === 'POST' && r.path === path).length;
}

/** The names of the files `keptOnDevice` made, removed after each test. */
const keptFiles: string[] = [];

/**
 * `source` kept in the device's own file store, as the system hands out a picked or kept file (read
 * from storage at each use, unlike a file made in memory), with what the system may do to it.
 */
async function keptOnDevice(source: File) {
  const root = await navigator.storage.getDirectory();
  const name = `kept-${randomId()}.pdf`;
  const handle = await root.getFileHandle(name, { create: true });
  const write = async (data: Blob): Promise<void> => {
    const writable = await handle.createWritable();
    await writable.write(data);
    await writable.close();
  };
  await write(source);
  keptFiles.push(name);
  return {
    file: await handle.getFile(),
    /** The file as the device holds it now, or null once it is gone. */
    current: () => handle.getFile().catch(() => null),
    remove: () => root.removeEntry(name),
    replace: () => write(new Blob(['another file'])),
  };
}

/** The folder's documents of `name`: live (not in the trash) and all. */
async function documentsNamed(name: string) {
  const all = (await storedDocuments(FOLDER)).filter((d) => d.name === name);
  return { all, live: all.filter((d) => !d.trashed) };
}

describe('deliveries run from the journal, against the local platform', () => {
  let api: ApiService;
  let journal: DeliveryJournalService;
  let runner: DeliveryRunnerService;
  let storage: UserStorageService;
  const owner = `test-${randomId()}`;
  /** The chunk retry policy, read at each upload: a test may shorten it before it runs. */
  let chunkPolicy: {
    delays: number[];
    every: number;
    maxRetries: number;
    stallMs: number;
    unreadableMs?: number;
  };
  /** The check and deletion policy, read at each call. */
  let callPolicy: { stallMs: number; delays: number[]; maxTries: number; laterMs: number };

  beforeEach(async () => {
    await resetPlatform();
    // Enough tries to outlast a restart of the platform (a few seconds).
    chunkPolicy = { delays: [20, 40, 80, 160], every: 200, maxRetries: 60, stallMs: 10_000 };
    callPolicy = { stallMs: 5000, delays: [10, 20, 40], maxTries: 4, laterMs: 300 };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        { provide: ENVIRONMENT, useValue: platformEnvironment },
        { provide: CHUNK_RETRY_POLICY, useValue: chunkPolicy },
        { provide: PLATFORM_CALL_POLICY, useValue: callPolicy },
      ],
    });
    vi.stubGlobal('Worker', ServedWorker);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // A device that says it is online, whatever the machine running the tests has: one that says
    // otherwise holds a delivery that got no answer instead of failing it (tested below).
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    api = TestBed.inject(ApiService);
    await api.login(ACCOUNT);
    journal = TestBed.inject(DeliveryJournalService);
    runner = TestBed.inject(DeliveryRunnerService);
    storage = TestBed.inject(UserStorageService);
    storage.use(owner);
  });

  afterEach(async () => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    await storage.drop(owner);
    const root = await navigator.storage.getDirectory();
    for (const name of keptFiles.splice(0)) {
      await root.removeEntry(name).catch(() => undefined);
    }
  });

  /** Writes a delivery of `file` and records every status its entry goes through. */
  async function begin(file: File, base = 'Facture') {
    const name = `${base}-${randomId().slice(0, 8)}.pdf`;
    const named = { id: 1, name: 'x' };
    const entry = await runner.begin({
      destination: {
        firm: named,
        vendor: { id: VENDOR, name: 'v' },
        folder: { id: FOLDER, name: 'f' },
        subFolder: null,
      },
      params: { vendorId: VENDOR, folderId: FOLDER, name, original_name: name, new_version: false },
      lorvane: false,
      file,
    });
    const statuses: DeliveryStatus[] = [];
    const watch = journal.entries.subscribe((entries) => {
      const status = entries.find((e) => e.id === entry.id)?.status;
      if (status !== undefined && statuses.at(-1) !== status) {
        statuses.push(status);
      }
    });
    return { entry, name, statuses, stop: () => watch.unsubscribe() };
  }

  const clean: DeliveryStatus[] = ['sending', 'sent-not-verified', 'verified'];
  const resent: DeliveryStatus[] = [
    'sending',
    'sent-not-verified',
    'cleanup-pending',
    'sending',
    'sent-not-verified',
    'verified',
  ];

  it.each<[string, Faults, DeliveryStatus[]]>([
    ['without faults', {}, clean],
    ['with a fifth of the chunk requests refused', { chunkRandomRate: 0.2 }, clean],
    ['with the answer to the last chunk cut off', { cutLastAnswers: 2 }, clean],
    ['with the platform down for a second on the way', { outageMs: 1000 }, clean],
    // (a): the deletions after a failed check fail at first; they are tried until confirmed.
    [
      'with a failed check and failing deletions',
      { checksumFailures: 1, deleteFailures: 3 },
      resent,
    ],
  ])('ends verified, one document and no other, %s', async (_case, faults, expected) => {
    const file = scan(11 * MiB);
    const { entry, name, statuses, stop } = await begin(file);
    await injectFaults(faults);

    expect(await runner.run(entry.id)).toBe('verified');

    stop();
    expect(statuses).toEqual(expected);
    const { all, live } = await documentsNamed(name);
    expect(live).toHaveLength(1);
    expect(all).toHaveLength(1);
    expect(journal.get(entry.id)).toMatchObject({
      status: 'verified',
      fileId: null,
      leftovers: [],
    });
  });

  // A refusal leaves no document: the file is kept on the device for another try, and removing
  // the delivery sends nothing more (chunks taken before a refusal are the platform's to sweep).
  it.each<[string, string, Faults, RegExp]>([
    ['its name', 'Facture..', {}, /status 400\): name must not contain "\.\."/],
    [
      'a chunk mid-way',
      'Facture',
      { chunkFailures: [{ chunk: 3, times: 100, status: 400 }] },
      /status 400\): This chunk failed on purpose/,
    ],
  ])(
    'ends failed when the platform refuses %s, with its reason',
    async (_case, base, faults, reason) => {
      const { entry, name, statuses, stop } = await begin(scan(11 * MiB), base);
      await injectFaults(faults);

      expect(await runner.run(entry.id)).toBe('failed');

      // Three chunks, each sent once at most: a refusal that comes before the last is read ends
      // the sending before it goes.
      const sent = await chunkPosts();
      expect(sent).toBeGreaterThanOrEqual(1);
      expect(sent).toBeLessThanOrEqual(3);
      expect(statuses).toEqual(['sending', 'failed']);
      const failed = journal.get(entry.id);
      expect(failed).toMatchObject({ status: 'failed', hold: null, leftovers: [] });
      expect(failed?.lastError).toMatch(reason);
      expect(failed?.unsettledUpload).not.toBe(true);
      expect(failed && (await journal.fileOf(failed))?.size).toBe(11 * MiB);

      expect(await runner.discard(entry.id)).toBe(true);

      stop();
      expect(await chunkPosts()).toBe(sent);
      expect(journal.get(entry.id)).toBeUndefined();
      expect((await documentsNamed(name)).all).toEqual([]);
    },
  );

  // A kept file removed or replaced on the device, a picked file gone: no network can mend it, so
  // the delivery does not wait for one, and says why it failed.
  it.each<[string, 'before' | 'while sending', boolean]>([
    ['removed before its delivery runs', 'before', true],
    ['removed before its delivery runs, the device saying it has no network', 'before', false],
    ['replaced while it is being sent', 'while sending', true],
  ])(
    'ends failed, waiting for no network, when its file, %s, can no longer be read',
    async (_c, when, online) => {
      const kept = await keptOnDevice(scan(31 * MiB));
      // Retries 2 s apart: tried until they run out, the chunks would outlast the test.
      Object.assign(chunkPolicy, { delays: [], every: 2000, unreadableMs: 500 });
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
      // Handed out when the delivery starts, then as the device holds it at each later asking.
      vi.spyOn(journal, 'fileOf')
        .mockResolvedValueOnce(kept.file)
        .mockImplementation(() => kept.current());
      const { entry, name, statuses, stop } = await begin(kept.file);
      if (when === 'before') {
        await kept.remove();
      } else {
        // Answers a while apart, so that the last chunks are read after the file changed.
        await injectFaults({ delayMs: 400 });
      }
      const running = runner.run(entry.id);
      if (when === 'while sending') {
        await vi.waitFor(async () => expect(await chunkPosts()).toBeGreaterThan(0));
        await kept.replace();
      }

      expect(await running).toBe('failed');

      stop();
      expect(statuses).toEqual(['sending', 'failed']);
      const failed = journal.get(entry.id);
      expect(failed).toMatchObject({ status: 'failed', hold: null, fileId: entry.fileId });
      expect(failed?.lastError).toMatch(/can no longer be read on the device/);
      expect(failed?.lastError).not.toMatch(/could not be reached/);
      // Removing it leaves nothing on the platform, though no file can be sent to ask.
      expect(await runner.discard(entry.id)).toBe(true);
      expect(journal.get(entry.id)).toBeUndefined();
      expect((await documentsNamed(name)).live).toEqual([]);
    },
  );

  it('sends a new file while its copy is written to the device, and lets the copy go once verified', async () => {
    const file = scan(21 * MiB);
    const { entry, stop } = await begin(file);
    stop();
    const fileId = entry.fileId ?? '';
    // The delivery reads the very file it was given: it need not wait for the copy.
    expect(await journal.fileOf(entry)).toBe(file);
    const running = runner.run(entry.id);
    await journal.filesWritten();
    const db = await storage.db();
    // On the device while the upload runs, for a delivery cut short to go on from.
    expect([journal.get(entry.id)?.status, (await db.get('files', fileId))?.size]).toEqual([
      'sending',
      file.size,
    ]);
    expect(await running).toBe('verified');
    await journal.filesWritten();
    expect(await db.get('files', fileId)).toBeUndefined();
  });

  it('leaves no copy of a file whose delivery is removed before the copy is written', async () => {
    const { entry, stop } = await begin(scan(21 * MiB));
    stop();
    await journal.remove(entry.id);
    await journal.filesWritten();
    expect(await (await storage.db()).get('files', entry.fileId ?? '')).toBeUndefined();
  });

  it('ends failed, with no retry offered, when the picked file it names was held in memory only and the app was started again', async () => {
    const name = `Gros-${randomId().slice(0, 8)}.pdf`;
    const named = { id: 1, name: 'x' };
    // As after a restart: the entry names the picked file's id, which the device never kept.
    const entry = await runner.begin({
      destination: { firm: named, vendor: named, folder: named, subFolder: null },
      params: { vendorId: VENDOR, folderId: FOLDER, name, original_name: name, new_version: false },
      lorvane: false,
      file: scan(1024),
      fileId: 'picked-never-kept',
      pickedFileId: 'picked-never-kept',
    });
    const posts = await chunkPosts();

    expect(await runner.run(entry.id)).toBe('failed');
    expect(runner.failureOf(entry.id)).toBeInstanceOf(FileGoneError);
    // Sending again could not help: the entry names no file to try with ("Réessayer" is not shown).
    expect(journal.get(entry.id)?.fileId).toBeNull();
    expect(await chunkPosts()).toBe(posts);
  });

  it('ends verified, one document and no other, when the platform is killed mid-upload and started again', async () => {
    const file = scan(31 * MiB);
    const { entry, name, statuses, stop } = await begin(file);
    // Slow chunks, so that the kill lands while most of them are still to come.
    await injectFaults({ delayMs: 150 });
    const fractions: number[] = [];
    const watch = runner.progress.subscribe((all) => {
      const fraction = all.get(entry.id);
      if (fraction !== undefined) {
        fractions.push(fraction);
      }
    });

    const running = runner.run(entry.id);
    await vi.waitFor(() => expect(fractions.some((f) => f > 0)).toBe(true), { timeout: 20_000 });
    await restartPlatform();
    const atRestart = { status: journal.get(entry.id)?.status, fraction: fractions.at(-1) ?? 1 };

    expect(await running).toBe('verified');

    stop();
    watch.unsubscribe();
    expect(atRestart.status).toBe('sending');
    expect(atRestart.fraction).toBeLessThan(1);
    expect(statuses).toEqual(clean);
    const { all, live } = await documentsNamed(name);
    expect([all.length, live.length]).toEqual([1, 1]);
    expect(journal.get(entry.id)).toMatchObject({ status: 'verified', leftovers: [] });
  });

  /** A delivery whose upload gives up after the platform made its document: every answer lost. */
  async function failedAfterTheDocumentWasMade() {
    chunkPolicy.maxRetries = 1;
    const delivery = await begin(scan(6 * MiB));
    // Every answer that names the document is cut off, until the upload has given up.
    await injectFaults({ cutLastAnswers: 100 });
    expect(await runner.run(delivery.entry.id)).toBe('failed');
    await resetPlatform();
    expect((await documentsNamed(delivery.name)).live).toHaveLength(1);
    return delivery;
  }

  it('removes a failed delivery only after deleting the document its lost answer named', async () => {
    const { entry, name, stop } = await failedAfterTheDocumentWasMade();

    expect(await runner.discard(entry.id)).toBe(true);

    stop();
    expect(journal.get(entry.id)).toBeUndefined();
    expect((await documentsNamed(name)).all).toEqual([]);
  });

  it('removes a failed delivery whose upload never came together, leaving no document', async () => {
    chunkPolicy.maxRetries = 1;
    const { entry, name } = await begin(scan(11 * MiB));
    await injectFaults({ chunkFailures: [{ chunk: 1, times: 100, status: 503 }] });
    expect(await runner.run(entry.id)).toBe('failed');
    await resetPlatform();

    expect(await runner.discard(entry.id)).toBe(true);

    expect(journal.get(entry.id)).toBeUndefined();
    expect((await documentsNamed(name)).all).toEqual([]);
  });

  it('keeps a removed delivery as a pending clean-up while the platform cannot be reached', async () => {
    const { entry, name, stop } = await failedAfterTheDocumentWasMade();
    await injectFaults({ outageMs: 400 });

    expect(await runner.discard(entry.id)).toBe(false);
    expect(journal.get(entry.id)).toMatchObject({
      status: 'cleanup-pending',
      afterCleanup: 'forget',
    });

    await vi.waitFor(() => expect(journal.get(entry.id)).toBeUndefined(), { timeout: 10_000 });
    stop();
    expect((await documentsNamed(name)).all).toEqual([]);
  });

  it('ends failed after two failed checks, both documents deleted for good', async () => {
    const { entry, name, statuses, stop } = await begin(scan(MiB));
    await injectFaults({ checksumFailures: 2, deleteFailures: 1 });

    expect(await runner.run(entry.id)).toBe('failed');

    stop();
    expect(statuses).toEqual([...resent.slice(0, 5), 'cleanup-pending', 'failed']);
    expect((await documentsNamed(name)).all).toEqual([]);
  });

  // (b): a digest that fails does not leave the uploaded document unchecked.
  it('deletes the uploaded document when the digest fails, and ends failed', async () => {
    const file = scan(3 * MiB);
    const unreadable = new DOMException('The file could not be read.', 'NotReadableError');
    vi.spyOn(journal, 'fileOf').mockImplementation(async () => {
      const broken = new File([file], file.name, { type: file.type });
      const slice = broken.slice.bind(broken);
      vi.spyOn(broken, 'slice').mockImplementation((start?: number, end?: number) => {
        const blob = slice(start, end);
        // Only the digest reads the whole file as one slice of 64 MiB at most; the chunks are 5 MiB.
        if (start === 0 && end === file.size) {
          blob.stream = () => new ReadableStream({ start: (c) => c.error(unreadable) });
        }
        return blob;
      });
      return broken;
    });
    const { entry, name, statuses, stop } = await begin(file);

    expect(await runner.run(entry.id)).toBe('failed');

    stop();
    expect(statuses).toEqual(['sending', 'cleanup-pending', 'failed']);
    expect((await documentsNamed(name)).all).toEqual([]);
    expect(journal.get(entry.id)?.lastError).toMatch(/could not be read/);
  });

  // (d): a session that ends during the check is not a mismatch.
  it('holds a delivery whose session ended at the check, and finishes it after the next log-in', async () => {
    const { entry, name, statuses, stop } = await begin(scan(2 * MiB));
    const checksum = api.checksum.bind(api);
    vi.spyOn(api, 'checksum').mockImplementationOnce(async (...args) => {
      await revokeTokens();
      return checksum(...args);
    });

    expect(await runner.run(entry.id)).toBe('held');
    expect(journal.get(entry.id)).toMatchObject({
      status: 'sent-not-verified',
      hold: 'session-expired',
    });
    expect((await documentsNamed(name)).live).toHaveLength(1);

    await api.login(ACCOUNT);
    await runner.resumeAll();

    stop();
    expect(statuses).toEqual(clean);
    expect(journal.get(entry.id)).toMatchObject({ status: 'verified', hold: null });
    expect((await documentsNamed(name)).all).toHaveLength(1);
  });

  it('holds a clean-up whose session ended, then deletes the document after the next log-in', async () => {
    const { entry, name } = await begin(scan(MiB));
    await injectFaults({ checksumFailures: 1 });
    const deleteDocument = api.deleteDocument.bind(api);
    vi.spyOn(api, 'deleteDocument').mockImplementationOnce(async (...args) => {
      await revokeTokens();
      return deleteDocument(...args);
    });

    expect(await runner.run(entry.id)).toBe('held');
    const held = journal.get(entry.id) as DeliveryEntry;
    expect([held.status, held.hold, held.leftovers.length]).toEqual([
      'cleanup-pending',
      'session-expired',
      1,
    ]);

    await api.login(ACCOUNT);
    await runner.resumeAll();

    expect(journal.get(entry.id)?.status).toBe('verified');
    const { all, live } = await documentsNamed(name);
    expect([all.length, live.length]).toEqual([1, 1]);
  });

  it('goes on by itself a while after the platform could not be reached for the check', async () => {
    const { entry, name } = await begin(scan(MiB));
    const checksum = api.checksum.bind(api);
    vi.spyOn(api, 'checksum').mockImplementationOnce(async (...args) => {
      await injectFaults({ outageMs: 250 });
      return checksum(...args);
    });

    expect(await runner.run(entry.id)).toBe('held');
    expect(journal.get(entry.id)).toMatchObject({ status: 'sent-not-verified', hold: null });

    await vi.waitFor(() => expect(journal.get(entry.id)?.status).toBe('verified'), {
      timeout: 5000,
    });
    expect((await documentsNamed(name)).all).toHaveLength(1);
  });

  it('runs the upload screen’s delivery from the journal when told where it goes', async () => {
    const delivery = TestBed.inject(VerifiedDeliveryService);
    const name = `Screen-${randomId().slice(0, 8)}.pdf`;
    const destination = {
      firm: { id: 1, name: 'Cabinet' },
      vendor: { id: VENDOR, name: 'Boulangerie' },
      folder: { id: FOLDER, name: 'Banque' },
      subFolder: null,
    };
    const params = {
      vendorId: VENDOR,
      folderId: FOLDER,
      name,
      original_name: name,
      new_version: false,
    };

    const running = delivery.deliver(scan(6 * MiB), params, false, { destination });
    const reports: number[] = [];
    running.progress.subscribe(({ upload }) => reports.push(upload.progression));
    const outcome = await running.outcome;

    expect(outcome).toMatchObject({ verified: true, attempt: 1 });
    const [entry] = journal.current;
    expect(entry).toMatchObject({ fileName: name, destination, status: 'verified' });
    expect(outcome.verified && outcome.document.documentId).toBe(entry.documentId);
    expect(reports.at(-1)).toBe(1);
    expect((await documentsNamed(name)).live).toHaveLength(1);
  });

  // The platform gone mid-session, its port refusing connections while the device has a network:
  // as at a start without it, the delivery waits, and goes once the platform answers again.
  describe('when the platform stops answering mid-session', () => {
    const destination = {
      firm: { id: 1, name: 'Cabinet' },
      vendor: { id: VENDOR, name: 'Boulangerie' },
      folder: { id: FOLDER, name: 'Banque' },
      subFolder: null,
    };
    const paramsOf = (name: string) => ({
      vendorId: VENDOR,
      folderId: FOLDER,
      name,
      original_name: name,
      new_version: false,
    });
    let down = false;
    afterEach(async () => {
      if (down) {
        await startPlatform();
        down = false;
      }
    });

    it('tells the upload screen at once that the delivery waits, then delivers it', async () => {
      const reachability = TestBed.inject(PlatformReachabilityService);
      const name = `Gone-${randomId().slice(0, 8)}.pdf`;
      expect(reachability.platformReachable).toBe(true);
      await stopPlatform();
      down = true;
      const started = Date.now();

      const { outcome } = TestBed.inject(VerifiedDeliveryService).deliver(
        scan(6 * MiB),
        paramsOf(name),
        false,
        { destination },
      );
      const ended = await outcome;

      expect(Date.now() - started).toBeLessThan(3000);
      expect(ended.verified ? null : ended.error).toMatchObject({
        name: 'DeliveryHeldError',
        hold: 'offline',
      });
      const [entry] = journal.current;
      expect(entry).toMatchObject({ fileName: name, status: 'sending', hold: 'offline' });
      expect(reachability.platformReachable).toBe(false);

      await startPlatform();
      down = false;
      await vi.waitFor(() => expect(journal.get(entry.id)?.status).toBe('verified'), {
        timeout: 20_000,
      });
      expect((await documentsNamed(name)).live).toHaveLength(1);
    });

    it('holds a delivery whose upload gave up meanwhile, and takes it up once the session finds the platform', async () => {
      // Only the session's finding can take it up: the later try is far off.
      Object.assign(chunkPolicy, { delays: [], every: 100, maxRetries: 3 });
      callPolicy.laterMs = 120_000;
      const { entry, name, statuses, stop } = await begin(scan(6 * MiB));
      await stopPlatform();
      down = true;

      expect(await runner.run(entry.id)).toBe('held');
      expect(journal.get(entry.id)).toMatchObject({ status: 'sending', hold: 'offline' });

      await startPlatform();
      down = false;
      await vi.waitFor(() => expect(journal.get(entry.id)?.status).toBe('verified'), {
        timeout: 20_000,
      });
      stop();
      expect(statuses).toEqual(clean);
      expect((await documentsNamed(name)).live).toHaveLength(1);
    });
  });

  describe('when the device says it has no network', () => {
    let online: boolean;
    beforeEach(() => {
      online = false;
      vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
    });

    // As on a machine whose only network is the loopback, with the platform on it.
    it('still tries the platform, and delivers when it answers', async () => {
      const { entry, name, statuses, stop } = await begin(scan(6 * MiB));

      expect(await runner.run(entry.id)).toBe('verified');

      stop();
      expect(statuses).toEqual(clean);
      expect(journal.get(entry.id)?.hold).toBeNull();
      expect((await documentsNamed(name)).live).toHaveLength(1);
    });

    it('resumes a held delivery by itself when the network comes back', async () => {
      // Only the return of the network can take it up: the later try is far off.
      callPolicy.laterMs = 120_000;
      const { entry, name } = await begin(scan(MiB));
      const checksum = api.checksum.bind(api);
      vi.spyOn(api, 'checksum').mockImplementationOnce(async (...args) => {
        await injectFaults({ outageMs: 60_000 });
        return checksum(...args);
      });
      expect(await runner.run(entry.id)).toBe('held');
      expect(journal.get(entry.id)).toMatchObject({ status: 'sent-not-verified', hold: 'offline' });
      // A while later the held delivery is still where it stood.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(journal.get(entry.id)?.status).toBe('sent-not-verified');

      await resetPlatform();
      online = true;
      window.dispatchEvent(new Event('online'));

      await vi.waitFor(() => expect(journal.get(entry.id)?.status).toBe('verified'), {
        timeout: 5000,
      });
      expect((await documentsNamed(name)).live).toHaveLength(1);
    });

    it('tells the upload screen at once that the delivery waits, and goes on by itself', async () => {
      const delivery = TestBed.inject(VerifiedDeliveryService);
      const name = `Waits-${randomId().slice(0, 8)}.pdf`;
      const params = {
        vendorId: VENDOR,
        folderId: FOLDER,
        name,
        original_name: name,
        new_version: false,
      };
      const destination = {
        firm: { id: 1, name: 'Cabinet' },
        vendor: { id: VENDOR, name: 'Boulangerie' },
        folder: { id: FOLDER, name: 'Banque' },
        subFolder: null,
      };
      await injectFaults({ outageMs: 3000 });
      const started = Date.now();

      const outcome = await delivery.deliver(scan(MiB), params, false, { destination }).outcome;

      expect(Date.now() - started).toBeLessThan(2500);
      expect(outcome.verified ? null : outcome.error).toMatchObject({
        name: 'DeliveryHeldError',
        hold: 'offline',
      });
      const [entry] = journal.current;
      expect(entry).toMatchObject({ fileName: name, status: 'sending', hold: 'offline' });
      // The platform answers again: the upload, still trying, ends verified by itself.
      await vi.waitFor(() => expect(journal.get(entry.id)?.status).toBe('verified'), {
        timeout: 15_000,
      });
      expect(journal.get(entry.id)?.hold).toBeNull();
      expect((await documentsNamed(name)).live).toHaveLength(1);
    });
  });

  it('reads a refusal of the session at the check as a text, not as an object', async () => {
    const { entry } = await begin(scan(MiB));
    const checksum = api.checksum.bind(api);
    vi.spyOn(api, 'checksum').mockImplementationOnce(async (...args) => {
      await revokeTokens();
      return checksum(...args);
    });

    expect(await runner.run(entry.id)).toBe('held');

    const lastError = journal.get(entry.id)?.lastError ?? '';
    expect(lastError).not.toContain('[object Object]');
    expect(lastError).toMatch(/checksumV2 with status 401/);
  });

  it('learns the document from the last chunk sent again, when the answer to it was cut short', async () => {
    const { entry, name, statuses, stop } = await begin(scan(11 * MiB));
    await injectFaults({ halfLastAnswers: 2 });

    expect(await runner.run(entry.id)).toBe('verified');

    stop();
    expect(statuses).toEqual(clean);
    const { all, live } = await documentsNamed(name);
    expect([all.length, live.length]).toEqual([1, 1]);
    expect(journal.get(entry.id)).toMatchObject({ documentId: live[0].id, leftovers: [] });
  });
});
