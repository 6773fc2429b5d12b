/*
 * Drives a real platform over HTTP with its test hooks on, and checks that each fault set through
 * `/__test/faults` hits the requests it is meant for and that `/__test/log` records them. The
 * tests share one platform, token and upload target, made once before them. Each test sets its
 * faults, sends chunks or calls, then compares the answers with the log or with the documents read
 * straight from the running app. A reset after each test clears faults and counts, so a test can
 * count from zero. A second platform, started without the setting, shows that the hooks are absent
 * there.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { SEED } from '../seed';
import type { InspectedDocument } from '../services/documents';
import type { TrafficRecord } from '../services/faults';
import {
  chunkCount,
  documentOf,
  md5,
  sendChunk,
  type Target,
  testFile,
  upload,
} from '../testing/chunks';
import { call, logIn, startPlatform, type TestPlatform } from '../testing/harness';

const { vendors, folders } = SEED;

let platform: TestPlatform;
let base: string;
let token: string;
/**
 * Not constant for the whole run: the test that revokes tokens replaces both this and `token`.
 */
let target: Target;

beforeAll(async () => {
  platform = await startPlatform({ testHooks: true });
  base = platform.url;
  token = await logIn(base);
  target = { base, token, vendorId: vendors.menuiserie, folderId: folders.menuiserieFrais };
});
afterAll(() => platform.close());
// Faults live in the platform, not in the test, so one left unused would strike the next test. The
// reset gets through even during an outage, because test addresses are let past it.
afterEach(async () => {
  await call(base, 'POST', '/__test/reset');
});

const setFaults = async (faults: unknown): Promise<void> => {
  // A refused fault stops the test here; otherwise it would go on with no fault set and fail
  // somewhere misleading.
  expect((await call(base, 'POST', '/__test/faults', { json: faults })).status).toBe(200);
};
/**
 * Reading the log leaves no trace in it, since requests to test addresses are not recorded.
 */
const log = async (): Promise<TrafficRecord> =>
  (await call<TrafficRecord>(base, 'GET', '/__test/log')).body;

describe('without the test setting', () => {
  let plain: TestPlatform;
  beforeAll(async () => {
    plain = await startPlatform();
  });
  afterAll(() => plain.close());

  it.each([
    ['POST', '/__test/reset'],
    ['POST', '/__test/faults'],
    ['GET', '/__test/log'],
    ['GET', `/__test/documents?folderId=${folders.achats}`],
    ['POST', '/__test/tokens/revoke-all'],
    ['POST', '/__test/plain-upload'],
  ])('knows no %s %s', async (method, path) => {
    const answer = await call(plain.url, method, path, {
      json: method === 'POST' ? {} : undefined,
    });
    expect(answer.status).toBe(404);
  });
});

describe('chunk faults', () => {
  // Three chunks of 1024 bytes, so chunk 3 is the one that completes the upload.
  const file = () => testFile(3 * 1024, { chunkSize: 1024 });

  it('fails the chosen chunk the chosen number of times, across uploads', async () => {
    // The count belongs to the chunk number, not to a file: `a` and `b` use up one failure each,
    // and the full upload of `a` then passes.
    await setFaults({ chunkFailures: [{ chunk: 2, times: 2, status: 503 }] });
    const a = file();
    const b = file();
    expect((await sendChunk(target, a, 2)).status).toBe(503);
    expect((await sendChunk(target, b, 2)).status).toBe(503);
    const answers = await upload(target, a);
    const doc = documentOf(answers, a);
    expect(platform.app.documents.inFolder(target.folderId).find((d) => d.id === doc.id)?.md5).toBe(
      md5(a.bytes),
    );
    // Failed chunks count too, because a request is recorded before its fault is applied: 2
    // failures and 3 chunks make 5.
    expect((await log()).chunkRequests).toBe(2 + chunkCount(a));
  });

  it('fails the first sending for good and lets the second through', async () => {
    await setFaults({ chunkFailures: [{ chunk: 1, times: 1, status: 500 }] });
    const one = testFile(500);
    expect((await sendChunk(target, one, 1)).status).toBe(500);
    expect((await sendChunk(target, one, 1)).status).toBe(200);
  });

  // A rate of 1 leaves nothing to chance, so the random fault can be checked like the fixed one.
  it.each([
    ['every chunk', { chunkFailAll: { status: 503 } }, 503],
    ['a random share of all chunks', { chunkRandomRate: 1 }, 503],
  ])('fails %s', async (_case, faults, status) => {
    await setFaults(faults);
    const f = file();
    const answers = await upload(target, f, { inFlight: 3 });
    expect([...answers.values()].map((a) => a.status)).toEqual([status, status, status]);
    expect((await log()).uploadsCompleted).toBe(0);
  });

  it('cuts the answers to last chunks off once their document is made, then answers it', async () => {
    await setFaults({ cutLastAnswers: 1 });
    const f = testFile(2 * 1024, { chunkSize: 1024 });
    // Only chunk 1 goes first, so that chunk 2 completes the file and its answer is the one
    // carrying the document.
    await upload(target, f, { order: [1] });
    // The connection is cut after the document is made, so the client sees a network error instead
    // of a status.
    await expect(sendChunk(target, f, 2)).rejects.toThrow();
    // Sending the last chunk again must answer with the document, as a client that lost the first
    // answer would need.
    const doc = documentOf(await upload(target, f, { order: [2] }), f);
    const stored = platform.app.documents.inFolder(target.folderId);
    expect(stored.filter((d) => d.id === doc.id)).toHaveLength(1);
  });

  it('cuts every connection at once while the platform is down, and only then', async () => {
    await setFaults({ outageMs: 300 });
    await expect(call(base, 'GET', '/api/checklogin')).rejects.toThrow();
    // Test addresses stay reachable during the outage; otherwise nothing could be read or reset.
    expect((await call(base, 'GET', '/__test/log')).status).toBe(200);
    // 350 ms outlasts the 300 ms outage.
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect((await call(base, 'GET', '/api/checklogin')).status).toBe(200);
  });

  it('drops the connection in the middle of the chosen chunk, once', async () => {
    await setFaults({ dropChunk: { chunk: 2, times: 1 } });
    const f = testFile(3 * 200 * 1024, { chunkSize: 200 * 1024 });
    await expect(sendChunk(target, f, 2)).rejects.toThrow();
    // The single drop is used up by now, so all three chunks pass and the stored size is 3 × 200 ×
    // 1024 = 614,400 bytes.
    const doc = documentOf(await upload(target, f, { inFlight: 3 }), f);
    expect(
      platform.app.documents.inFolder(target.folderId).find((d) => d.id === doc.id)?.size,
    ).toBe(f.bytes.length);
  });
});

describe('checksum and deletion faults, and the traffic record', () => {
  it('fails the next checksum calls and deletions, and records each call', async () => {
    const f = testFile(900);
    const doc = documentOf(await upload(target, f), f);
    await setFaults({ checksumFailures: 2, deleteFailures: 1 });
    const checksum = `/api/companies/${target.vendorId}/documents/${doc.id}/versions/${doc.versionId}/checksumV2?file_signature=${md5(f.bytes)}`;
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      statuses.push((await call(base, 'GET', checksum, { token })).status);
    }
    // Two failures are set and three calls made: the first two take them, the third reaches the
    // real check.
    expect(statuses).toEqual([422, 422, 200]);
    const remove = `/api/ecm/${target.vendorId}/documents/${doc.id}`;
    expect((await call(base, 'DELETE', remove, { token })).status).toBe(503);
    expect((await call(base, 'DELETE', remove, { token })).status).toBe(200);

    const record = await log();
    expect(record.checksumCalls).toEqual([
      { documentId: doc.id, versionId: doc.versionId, ok: false },
      { documentId: doc.id, versionId: doc.versionId, ok: false },
      { documentId: doc.id, versionId: doc.versionId, ok: true },
    ]);
    expect(record.deleteCalls).toEqual([
      { documentId: doc.id, ok: false },
      { documentId: doc.id, ok: true },
    ]);
    // The path is recorded without its query, so `file_signature` does not appear here.
    expect(record.requests).toContainEqual({
      method: 'GET',
      path: `/api/companies/${target.vendorId}/documents/${doc.id}/versions/${doc.versionId}/checksumV2`,
    });
    expect(record.requests.some((r) => r.path.startsWith('/__test'))).toBe(false);
  });

  it('delays every answer by the chosen time', async () => {
    await setFaults({ delayMs: 300 });
    const started = performance.now();
    expect((await call(base, 'GET', '/api/checklogin')).status).toBe(200);
    // The limit is 10 ms below the delay, to allow for timer and clock rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('keeps the last 200 requests and forgets everything at reset', async () => {
    await Promise.all(Array.from({ length: 210 }, () => call(base, 'GET', '/api/checklogin')));
    // 210 requests are sent and 200 kept, so the oldest 10 must have gone.
    expect((await log()).requests).toHaveLength(200);
    await setFaults({ chunkFailAll: { status: 503 } });
    await call(base, 'POST', '/__test/reset');
    expect(await log()).toEqual({
      chunkRequests: 0,
      checksumCalls: [],
      deleteCalls: [],
      uploadsCompleted: 0,
      requests: [],
    });
    // Comes after the log comparison, since this chunk would itself be counted. Its 200 shows that
    // the reset also removed the fault failing all chunks.
    expect((await sendChunk(target, testFile(10), 1)).status).toBe(200);
  });

  it.each([
    ['an unknown fault', { slowDisk: true }],
    ['a rate above 1', { chunkRandomRate: 2 }],
    ['a failure without status', { chunkFailures: [{ chunk: 1, times: 1 }] }],
    ['a success status as failure', { chunkFailAll: { status: 200 } }],
  ])('refuses %s', async (_case, faults) => {
    // Calls the address directly, because `setFaults` insists on a 200.
    const answer = await call(base, 'POST', '/__test/faults', { json: faults });
    expect(answer.status).toBe(400);
  });
});

describe('looking inside', () => {
  it('lists a folder’s documents with size, MD5 and trash state, trashed ones included', async () => {
    // The whole list is compared below, in order, so this test needs a folder that the other tests
    // do not upload to.
    const folder = { ...target, folderId: folders.menuiserieAchats };
    const kept = testFile(1200, { name: 'Gardée.pdf' });
    const trashed = testFile(800, { name: 'Jetée.pdf' });
    const keptDoc = documentOf(await upload(folder, kept), kept);
    const trashedDoc = documentOf(await upload(folder, trashed), trashed);
    await call(base, 'DELETE', `/api/ecm/${folder.vendorId}/documents/${trashedDoc.id}`, { token });

    const answer = await call<InspectedDocument[]>(
      base,
      'GET',
      `/__test/documents?folderId=${folder.folderId}`,
    );
    expect(answer.body).toEqual([
      {
        id: keptDoc.id,
        name: 'Gardée.pdf',
        size: 1200,
        md5: md5(kept.bytes),
        trashed: false,
        versionId: keptDoc.versionId,
        createdAt: expect.any(String),
      },
      expect.objectContaining({
        id: trashedDoc.id,
        name: 'Jetée.pdf',
        md5: md5(trashed.bytes),
        trashed: true,
      }),
    ]);
    // The same folder asked for under another vendor gives an empty list, not an error.
    const otherVendor = await call<InspectedDocument[]>(
      base,
      'GET',
      `/__test/documents?folderId=${folder.folderId}&vendorId=${vendors.boulangerie}`,
    );
    expect(otherVendor.body).toEqual([]);
    expect((await call(base, 'GET', '/__test/documents?folderId=x')).status).toBe(400);
  });

  it('revokes every token of a user', async () => {
    const tokens = [await logIn(base), await logIn(base)];
    const answer = await call(base, 'POST', '/__test/tokens/revoke-all', {
      json: { email: SEED.users.demo.email },
    });
    expect(answer.body).toMatchObject({ success: true, revoked: expect.any(Number) });
    for (const t of tokens) {
      // The address answers 200 with or without a valid token, so the body is what tells them
      // apart.
      expect((await call(base, 'GET', '/api/checklogin', { token: t })).body).toEqual({
        auth: false,
      });
    }
    // The shared token comes from the same log-in as those just revoked, so it is dead too. Later
    // tests need a new one, in `target` as well.
    token = await logIn(base);
    target = { ...target, token };
  });

  it('takes a plain one-request upload and answers its size and MD5', async () => {
    const bytes = testFile(300_000).bytes;
    const form = new FormData();
    form.append('file', new Blob([bytes]), 'plain.bin');
    const answer = await call(base, 'POST', '/__test/plain-upload', { body: form });
    expect(answer.body).toEqual({ success: true, size: bytes.length, md5: md5(bytes) });
  });
});
