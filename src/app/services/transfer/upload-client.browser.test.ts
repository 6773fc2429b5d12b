/*
 * Runs real uploads through `UploadClientService` against the local test platform and checks both
 * what the caller gets back and what the platform recorded. A test sets the faults it needs before
 * it starts the upload, with waits of milliseconds in place of the app's schedule so that retries
 * run quickly. Each block logs in once and resets the platform before each test, because the
 * request counts are read from the platform's log. Document names carry a random UUID, so a count
 * by name sees one test's documents only.
 */
import { TestBed } from '@angular/core/testing';

import {
  Faults,
  injectFaults,
  logIn,
  platform,
  resetPlatform,
  storedDocuments,
  trafficLog,
} from '../../../testing/local-platform';
import { UploadParams } from '../models/platform-records';
import { RetryPolicy } from './retry-policy';
import { UnreadableFileError, UploadError } from './upload-errors';
import { CHUNK_RETRY_POLICY, UploadClientService } from './upload-client.service';

const MiB = 1024 * 1024;
const { vendors, folders } = platform.seed;
const FOLDER = folders['banque'];
const TARGET = `${platform.url}/api/ecm/${vendors['boulangerie']}/folders/${FOLDER}/documents`;

/**
 * `crypto.getRandomValues` throws above 65,536 bytes, so one random block of at most that size is
 * repeated and the surplus cut off: 12 MiB takes 192 copies. With 5 MiB chunks, 12 MiB goes as
 * three chunks (5, 5 and 2), 7 MiB as two and 1 MiB as one.
 */
function scan(size: number): File {
  const bytes = crypto.getRandomValues(new Uint8Array(Math.min(size, 65536)));
  const parts = Array.from({ length: Math.ceil(size / bytes.length) }, () => bytes);
  return new File([new Blob(parts).slice(0, size)], 'scan.pdf', { type: 'application/pdf' });
}

function params(name: string): UploadParams {
  return {
    vendorId: vendors['boulangerie'],
    folderId: FOLDER,
    name,
    original_name: name,
    new_version: false,
  };
}

/**
 * Call it once per test: `TestBed` refuses new providers after something has been injected from
 * it.
 */
function client(policy: RetryPolicy): UploadClientService {
  TestBed.configureTestingModule({
    providers: [{ provide: CHUNK_RETRY_POLICY, useValue: policy }],
  });
  return TestBed.inject(UploadClientService);
}

/** Documents of `name` in the test folder that are not in the trash. */
async function live(name: string): Promise<number> {
  return (await storedDocuments(FOLDER)).filter((d) => d.name === name && !d.trashed).length;
}

/** The chunk requests the platform received, refused ones included (its own count starts later). */
async function chunkPosts(): Promise<number> {
  // Requests are matched by method and path alone, whatever document they carry, so the count
  // means one upload only while a test makes one after the reset.
  const path = new URL(TARGET).pathname;
  return (await trafficLog()).requests.filter((r) => r.method === 'POST' && r.path === path).length;
}

/** Rejects with `label` after `ms`, to tell an upload that ends from one that still waits. */
function after(ms: number, label: string): Promise<never> {
  // The timer is not cleared when the other side wins; its late rejection does no harm, since
  // `Promise.race` already handles it.
  return new Promise((_, reject) => setTimeout(() => reject(new Error(label)), ms));
}

describe('the upload client against a platform that stops answering', () => {
  let token: string;

  beforeAll(async () => {
    token = await logIn();
  });

  beforeEach(async () => {
    await resetPlatform();
  });

  it('goes on through an outage of the platform, in one upload and one document', async () => {
    const name = `outage-${crypto.randomUUID()}.pdf`;
    // The policy below outlasts this outage: its eight waits add up to 100 + 200 + 400 + 800 + 4 ×
    // 1000 = 5500 ms.
    await injectFaults({ outageMs: 1500 });
    const reports: number[] = [];

    const answer = await client({
      delays: [100, 200, 400, 800],
      every: 1000,
      maxRetries: 8,
      stallMs: 10_000,
    }).upload(TARGET, token, scan(12 * MiB), params(name), (p) => reports.push(p));

    expect(answer.data).toMatchObject({ document: { id: expect.any(Number) } });
    // Only the last report is compared: a failed chunk sets its share back to 0, so the fraction
    // can fall on the way.
    expect(reports.at(-1)).toBe(1);
    expect((await trafficLog()).uploadsCompleted).toBe(1);
    expect(await live(name)).toBe(1);
  });

  it('sends the last chunk again when its answer is lost, and gets the same document', async () => {
    const name = `cut-${crypto.randomUUID()}.pdf`;
    // Two lost answers fit within the three retries allowed below. The 7 MiB file has two chunks,
    // and only the second one's answer names the document.
    await injectFaults({ cutLastAnswers: 2 });

    const answer = await client({ delays: [50], every: 50, maxRetries: 3, stallMs: 10_000 }).upload(
      TARGET,
      token,
      scan(7 * MiB),
      params(name),
      () => undefined,
    );

    const ids = (await storedDocuments(FOLDER)).filter((d) => d.name === name).map((d) => d.id);
    // Comparing the whole list shows two things at once: the repeated chunk made no second
    // document, and the answer names the one that is stored.
    expect(ids).toEqual([(answer.data as { document: { id: number } }).document.id]);
    expect((await trafficLog()).uploadsCompleted).toBe(1);
  });

  it('cuts a chunk request whose answer does not come within the stall limit, and fails cleanly', async () => {
    const name = `stall-${crypto.randomUUID()}.pdf`;
    // The answer takes ten times the 300 ms stall limit. Once the body is out no byte moves, so
    // the stall timer cuts the request and it ends with status 0.
    await injectFaults({ delayMs: 3000 });

    const failure = await client({ delays: [10], every: 10, maxRetries: 1, stallMs: 300 })
      .upload(TARGET, token, scan(MiB), params(name), () => undefined)
      .catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(UploadError);
    expect(failure).toMatchObject({ status: 0 });
    // Two sendings of two tries each, all under one identifier: one upload, one document.
    const log = await trafficLog();
    expect(log.chunkRequests).toBe(4);
    expect(log.uploadsCompleted).toBe(1);
  });
});

/**
 * `file` as the browser hands it out while it cannot read it (out of blob memory, as Chromium
 * says with `NotReadableError`) until `readable()` is called: its bytes cannot be read in the
 * page, and the platform, reached with them, is down meanwhile.
 */
function unreadableForAWhile(file: File) {
  // Every blob cut from the file shares this flag, so one call of `readable()` mends the file and
  // all its slices together.
  let failing = true;
  const unreadable = () => new DOMException('The file could not be read.', 'NotReadableError');
  const broken = (blob: Blob): Blob => {
    // The originals are bound before `Object.assign` puts the replacements on the same object;
    // looked up later, they would be the replacements and call themselves without end.
    const slice = blob.slice.bind(blob);
    const stream = blob.stream.bind(blob);
    const arrayBuffer = blob.arrayBuffer.bind(blob);
    return Object.assign(blob, {
      // Slices must fail too: after the stream's first error `ChunkReader` reads each chunk
      // through `slice().arrayBuffer()`, which would otherwise succeed at once.
      slice: (start?: number, end?: number, type?: string) => broken(slice(start, end, type)),
      arrayBuffer: () => (failing ? Promise.reject(unreadable()) : arrayBuffer()),
      stream: () =>
        failing
          ? new ReadableStream<Uint8Array>({ start: (c) => c.error(unreadable()) })
          : stream(),
    });
  };
  // `broken` returns the object it was given, so this is still a real `File` with its name, size
  // and modification time, which the cast tells the compiler.
  return { file: broken(file) as File, readable: () => (failing = false) };
}

describe('the upload client reading the file', () => {
  let token: string;
  // `unreadableMs` counts only for a `NotFoundError`. The reads here fail with `NotReadableError`,
  // so they may go on failing past 300 ms without the file being called removed.
  const quick: RetryPolicy = {
    delays: [100, 200],
    every: 300,
    maxRetries: 20,
    stallMs: 10_000,
    unreadableMs: 300,
  };

  beforeAll(async () => {
    token = await logIn();
  });

  beforeEach(async () => {
    await resetPlatform();
  });

  it('reads again a file the browser could not read for a while, and delivers it', async () => {
    const name = `memory-${crypto.randomUUID()}.pdf`;
    const { file, readable } = unreadableForAWhile(scan(12 * MiB));
    await injectFaults({ outageMs: 1500 });
    // The file becomes readable after 1.5 s, while the retries of one chunk can wait 100 + 200 +
    // 18 × 300 = 5700 ms in all.
    setTimeout(readable, 1500);
    // The device still holds the same file: nothing removed or changed it.
    const current = async () => file;

    const answer = await client(quick).upload(TARGET, token, file, params(name), () => undefined, {
      current,
    });

    expect(answer.data).toMatchObject({ document: { id: expect.any(Number) } });
    expect(await live(name)).toBe(1);
  });

  // `null` from `current` means removed. The second row's blob is not a `File`, so no modification
  // time is compared: its 12 bytes against 1 MiB alone make it changed.
  it.each<[string, () => Promise<Blob | null>, string]>([
    ['holds it no more', async () => null, 'removed'],
    ['holds another file in its place', async () => new Blob(['another file']), 'changed'],
  ])('ends at once, sending nothing, when the device %s', async (_case, current, kind) => {
    const name = `gone-${crypto.randomUUID()}.pdf`;
    const { file } = unreadableForAWhile(scan(MiB));

    const failure = await client(quick)
      .upload(TARGET, token, file, params(name), () => undefined, { current })
      .catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(UnreadableFileError);
    expect(failure).toMatchObject({ kind });
    // A chunk is read before its request is built, so a file that fails its first read leaves no
    // trace on the platform.
    expect(await chunkPosts()).toBe(0);
  });

  it('says the file could not be read, not that it was removed, once its retries are spent', async () => {
    const { file } = unreadableForAWhile(scan(MiB));
    // Retries count from 0 inside a sending, so with `maxRetries: 3` the fourth failed read of the
    // chunk ends it. As `current` hands back the same file, neither removal nor change can be the
    // reason given.
    const spent: RetryPolicy = { ...quick, delays: [10], every: 10, maxRetries: 3 };

    const failure = await client(spent)
      .upload(TARGET, token, file, params('x.pdf'), () => undefined, { current: async () => file })
      .catch((e: unknown) => e);

    expect(failure).toMatchObject({ name: 'UnreadableFileError', kind: 'unreadable' });
    expect((failure as Error).message).not.toMatch(/removed|changed/);
  });
});

describe('the upload client against a platform that refuses the file', () => {
  let token: string;
  const quick: RetryPolicy = { delays: [20, 40], every: 80, maxRetries: 4, stallMs: 10_000 };

  beforeAll(async () => {
    token = await logIn();
  });

  beforeEach(async () => {
    await resetPlatform();
  });

  // Each refusal is final: the file is not sent again, and the platform's reason comes back.
  it.each<[string, string, number, Faults, number, RegExp]>([
    ['a refused name', 'Facture..pdf', MiB, {}, 1, /must not contain "\.\."/],
    ['a refused name, on each of three chunks', 'a..b.pdf', 12 * MiB, {}, 3, /"\.\."/],
    [
      'a chunk refused mid-way (400)',
      'ok.pdf',
      12 * MiB,
      { chunkFailures: [{ chunk: 3, times: 100, status: 400 }] },
      3,
      /failed on purpose/,
    ],
    ...[403, 404, 409, 410, 413, 415, 422].map(
      (status): [string, string, number, Faults, number, RegExp] => [
        `a chunk refused with ${status}`,
        'ok.pdf',
        MiB,
        { chunkFailAll: { status } },
        1,
        new RegExp(`status ${status}\\b.*failed on purpose`),
      ],
    ),
  ])('ends at %s, sending the file once', async (_case, base, size, faults, posts, reason) => {
    // The UUID goes in front so that the end of the name, with the `..` that some rows need, stays
    // as written.
    const name = `${crypto.randomUUID()}-${base}`;
    await injectFaults(faults);

    const failure = await client(quick)
      .upload(TARGET, token, scan(size), params(name), () => undefined)
      .catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(UploadError);
    // Each chunk at most once: a refusal that comes before the last chunks are read ends the
    // sending before they go.
    expect(await chunkPosts()).toBeGreaterThanOrEqual(1);
    // `posts` is the number of chunks in the file. The policy would allow four retries, so a
    // refusal wrongly retried would push the count over it: a one-chunk file must show exactly one
    // request.
    expect(await chunkPosts()).toBeLessThanOrEqual(posts);
    expect((failure as UploadError).message).toMatch(reason);
    expect((await trafficLog()).uploadsCompleted).toBe(0);
    expect(await live(name)).toBe(0);
  });

  it.each([408, 429])('tries a chunk answered %d again, and delivers', async (status) => {
    const name = `again-${crypto.randomUUID()}.pdf`;
    await injectFaults({ chunkFailures: [{ chunk: 1, times: 2, status }] });

    await client(quick).upload(TARGET, token, scan(MiB), params(name), () => undefined);

    // Two failures and the delivery make three requests of the single chunk, after waits of 20 and
    // 40 ms.
    expect(await chunkPosts()).toBe(3);
    expect(await live(name)).toBe(1);
  });

  it('ends at a refusal without waiting for another chunk’s retry', async () => {
    const name = `refused-${crypto.randomUUID()}.pdf`;
    // The first chunk's connection is cut at once (Chromium may send it again once by itself),
    // and it waits half a minute before its retry; the second chunk is refused when it is in.
    await injectFaults({
      dropChunk: { chunk: 1, times: 2 },
      chunkFailures: [{ chunk: 2, times: 100, status: 400 }],
    });
    // The 30 s wait is longer than both the 10 s limit of the race and the 20 s limit of the test,
    // so the upload can end in time only if the refusal of chunk 2 aborts the wait of chunk 1.
    const slow: RetryPolicy = { delays: [30_000], every: 30_000, maxRetries: 4, stallMs: 60_000 };

    const upload = client(slow).upload(
      TARGET,
      token,
      scan(12 * MiB),
      params(name),
      () => undefined,
    );

    // Were the wait to go on, `after` would win with an error that has no `status`, and the match
    // would fail.
    await expect(Promise.race([upload, after(10_000, 'still waiting')])).rejects.toMatchObject({
      status: 400,
    });
    // Three chunks, plus the one repeat Chromium may make by itself.
    expect(await chunkPosts()).toBeLessThanOrEqual(4);
  }, 20_000);
});
