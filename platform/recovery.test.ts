// The platform killed in the middle of uploads and started again on the same data folder.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { afterAll, describe, expect, it } from 'vitest';

import { startPlatformProcess } from './process';
import { SEED } from './seed';
import type { InspectedDocument } from './services/documents';
import { RECEIVED_FILE } from './services/upload-file';
import { uploadKey } from './services/upload-records';
import {
  chunkFields,
  documentOf,
  documentsPath,
  md5,
  sendChunk,
  type Target,
  testFile,
  upload,
} from './testing/chunks';
import { call, logIn, startPlatform } from './testing/harness';
import { testHooks } from './testing/hooks';

const here = new URL('.', import.meta.url).pathname;
const { vendors, folders } = SEED;
const FOLDERS = [folders.banque, folders.ventesFrance];

/**
 * Polls without a pause or a deadline of its own. The setImmediate between tries hands control
 * back to the event loop, so uploads started in this process keep moving; if the condition never
 * holds, only the test's own time limit ends the wait.
 */
async function until(condition: () => Promise<boolean>): Promise<void> {
  while (!(await condition())) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A chunk request whose body stops halfway and never ends; answers its upload's key. */
function hangingChunk(target: Target, chunkSize: number): string {
  // Four chunks long, while only chunk 1 is ever begun, so this upload cannot complete even if the
  // stopped body were accepted.
  const file = testFile(4 * chunkSize, { chunkSize });
  const boundary = 'halfway-boundary';
  const head = Object.entries(chunkFields(target, file, 1))
    .map(
      ([name, value]) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    )
    .join('');
  const fileHead = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x"\r\n\r\n`;
  // The controller is never closed, so the request stays open after half a chunk: with 256 KiB
  // chunks, 131072 file bytes go out and the platform keeps waiting for the rest.
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(Buffer.from(head + fileHead));
      controller.enqueue(file.bytes.subarray(0, chunkSize / 2));
    },
  });
  // Not awaited, because no answer is expected. The kill breaks the connection, and the catch
  // keeps that rejection from surfacing as an unhandled one. A streamed request body needs
  // `duplex: 'half'`.
  fetch(`${target.base}${documentsPath(target)}`, {
    method: 'POST',
    headers: {
      authorization: target.token,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    body,
    duplex: 'half',
  } as RequestInit).catch(() => undefined);
  // Returned before the platform has received anything, so the caller has to wait for the file to
  // appear under this key.
  return uploadKey(SEED.users.demo.id, file.identifier);
}

/**
 * The recursive listing names folders as well as files, so an empty result also rules out empty
 * folders left behind.
 */
const files = (dir: string): Promise<string[]> => readdir(dir, { recursive: true });

describe('a platform killed in the middle of uploads', () => {
  // Run in reverse, so the platforms are stopped before the data folder they write to is deleted.
  // Each step is registered as soon as its resource exists, which covers a test that fails midway;
  // stopping a process that has already ended does nothing.
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) {
      await cleanup();
    }
  });

  it('starts again with every stored document intact and no temporary file left', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'platform-kill-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const first = await startPlatformProcess({ dataDir, testHooks: true });
    cleanups.push(() => first.stop('SIGKILL'));
    const token = await logIn(first.url);
    const targets = FOLDERS.map((folderId) => ({
      base: first.url,
      token,
      vendorId: vendors.boulangerie,
      folderId,
    }));
    const [one, two] = targets as [Target, Target];
    const chunkSize = 256 * 1024;

    // Finished before the kill.
    const done = [testFile(3 * chunkSize + 5, { chunkSize, seed: 1 }), testFile(1000, { seed: 2 })];
    // Document id to MD5 of the bytes sent, noted only after the platform has answered with the
    // document. These are the documents that the kill must not lose.
    const expected = new Map<number, string>();
    for (const file of done) {
      expected.set(documentOf(await upload(one, file, { inFlight: 3 }), file).id, md5(file.bytes));
    }
    // Partly received: two of five chunks kept.
    const partial = testFile(5 * chunkSize, { chunkSize, seed: 3 });
    // Chunks 2, 3 and 5 are never sent, so this upload cannot be assembled and has to be cleared
    // at the restart. The same file is sent in full near the end of the test.
    await upload(two, partial, { order: [1, 4] });
    // Under way at the kill: many chunks in flight, and one body stopped halfway.
    const busy = Array.from({ length: 4 }, (_, i) =>
      testFile(12 * chunkSize, { chunkSize, seed: 10 + i }),
    );
    // Left running on purpose, spread over both folders. Each promise swallows its own failure,
    // since the kill cuts the connections, and can therefore be awaited safely afterwards.
    const inFlight = busy.map((file, i) =>
      upload(i % 2 === 0 ? one : two, file, { inFlight: 3 }).catch(() => undefined),
    );
    const halfway = join(dataDir, 'tmp', 'uploads', hangingChunk(two, chunkSize), RECEIVED_FILE);
    // A missing file gives null and so another try. The exact size shows that the sent half has
    // reached the disk and that the request is now hanging, which is the state the kill should
    // hit.
    await until(async () => (await stat(halfway).catch(() => null))?.size === chunkSize / 2);
    await until(async () => (await testHooks(first.url).log()).chunkRequests > 12);

    // Without something left to clean up here, the checks for empty folders after the restart
    // would prove nothing.
    expect(await files(join(dataDir, 'tmp', 'uploads'))).not.toEqual([]);
    // SIGKILL cannot be caught, so no shutdown code gets to tidy up. The call returns once the
    // process has ended, and the next line lets the broken clients settle before a second platform
    // opens the same folder.
    await first.stop('SIGKILL');
    await Promise.all(inFlight);

    // A stale period of 0 makes unfinished uploads out of date at once. Under a longer period the
    // two kept chunks of the partial upload could rightly stay, and the check for an empty uploads
    // folder would fail.
    const second = await startPlatformProcess({
      dataDir,
      testHooks: true,
      env: { PLATFORM_UPLOAD_STALE_MS: '0' },
    });
    cleanups.push(() => second.stop());
    for (const dir of ['incoming', 'assembly']) {
      expect(await files(join(dataDir, 'tmp', dir)), dir).toEqual([]);
    }
    // An upload whose chunks had all been recorded at the kill is being assembled: its folder
    // goes once its document is stored. Every other one was removed at the start.
    const deadline = Date.now() + 10_000;
    // Gives a running assembly up to ten seconds. Running out of time is not an error here: the
    // expectation after the loop then fails and shows what remained.
    while ((await files(join(dataDir, 'tmp', 'uploads'))).length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await files(join(dataDir, 'tmp', 'uploads')), 'uploads').toEqual([]);
    const listed: InspectedDocument[] = [];
    for (const folderId of FOLDERS) {
      listed.push(...(await testHooks(second.url).documents(folderId)));
    }
    // Looks up only the documents confirmed before the kill. The list may hold more, because an
    // upload whose chunks were all recorded can be completed after the restart.
    for (const [id, digest] of expected) {
      expect(listed.find((d) => d.id === id)?.md5).toBe(digest);
    }
    // Recomputes digest and size from the stored file, so a record pointing to a truncated or
    // mixed-up file is caught for the late assemblies too.
    for (const doc of listed) {
      const bytes = await readFile(join(dataDir, 'store', `${doc.versionId}.bin`));
      expect(createHash('md5').update(bytes).digest('hex'), `document ${doc.id}`).toBe(doc.md5);
      expect(bytes.length).toBe(doc.size);
    }
    const stored = await files(join(dataDir, 'store'));
    // Equality in both directions: a file without a document fails as much as a document without
    // its file. Both sides are sorted because the order of a folder listing carries no meaning.
    expect(stored.sort()).toEqual(listed.map((d) => `${d.versionId}.bin`).sort());

    // The platform works on: the upload cut short is sent again and stored.
    const again = { ...two, base: second.url, token: await logIn(second.url) };
    const resent = documentOf(await upload(again, partial, { inFlight: 3 }), partial);
    const check = `/api/companies/${again.vendorId}/documents/${resent.id}/versions/${resent.versionId}/checksumV2?file_signature=${md5(partial.bytes)}`;
    expect((await call(second.url, 'GET', check, { token: again.token })).status).toBe(200);

    // The inspection command reads the same store.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', join(here, 'inspect.ts'), String(FOLDERS[1]), '--json'],
      { env: { ...process.env, DATA_DIR: dataDir } },
    );
    const inspected = JSON.parse(stdout) as (InspectedDocument & { bytesMatch: boolean })[];
    // The command was given the second folder, the one the resent upload went to, so that document
    // must be in its output.
    expect(inspected.map((d) => d.id)).toContain(resent.id);
    expect(inspected.every((d) => d.bytesMatch)).toBe(true);
  }, 60_000);
});

describe('a platform killed once every chunk of an upload is recorded', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) {
      await cleanup();
    }
  });

  // The crash points: right after the last chunk's record, and inside the assembly just before
  // its commit (the file already linked into the store).
  it.each(['chunks-recorded', 'assembly-commit'])(
    'assembles the upload after a kill at %s, without a new chunk, and answers a resend with it',
    async (crashPoint) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'platform-crash-'));
      cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
      // The crash point makes the platform kill itself at the named step, so the test needs no
      // timing of its own to hit it.
      const first = await startPlatformProcess({
        dataDir,
        testHooks: true,
        env: { PLATFORM_CRASH_POINT: crashPoint },
      });
      cleanups.push(() => first.stop('SIGKILL'));
      const folderId = folders.banque;
      const target = {
        base: first.url,
        token: await logIn(first.url),
        vendorId: vendors.boulangerie,
        folderId,
      };
      // 196625 bytes in three chunks: the 17 spare bytes travel with the third chunk instead of
      // forming a fourth, so chunk 3 is the one that completes the upload.
      const file = testFile(3 * 64 * 1024 + 17, { chunkSize: 64 * 1024, seed: 7 });
      await upload(target, file, { order: [1, 2] });
      // The process dies while handling this request, so the client sees a broken connection, not
      // an HTTP error status.
      await expect(sendChunk(target, file, 3)).rejects.toThrow();
      expect((await first.exited).signal).toBe('SIGKILL');

      // Started without the crash point, or the resumed assembly could end this process as well.
      const second = await startPlatformProcess({ dataDir, testHooks: true });
      cleanups.push(() => second.stop());
      const deadline = Date.now() + 10_000;
      let listed: InspectedDocument[] = [];
      // Only looks, and sends no chunk: a document that appears here was built from what the first
      // process had left on disk.
      while (listed.length === 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        listed = await testHooks(second.url).documents(folderId);
      }
      // A list of exactly one, so a second assembly of the same upload would fail here as well as
      // a wrong digest.
      expect(listed).toEqual([
        expect.objectContaining({ md5: md5(file.bytes), size: file.bytes.length }),
      ]);
      expect(await files(join(dataDir, 'tmp', 'uploads'))).toEqual([]);

      const again = { ...target, base: second.url, token: await logIn(second.url) };
      // Plays the client that never got its answer. It must receive the id of the document already
      // assembled, and the folder must still hold one document afterwards.
      const resent = await sendChunk(again, file, 3);
      expect(resent.status).toBe(200);
      expect(resent.body.data?.document?.id).toBe(listed[0]?.id);
      expect(await testHooks(second.url).documents(folderId)).toHaveLength(1);
    },
    60_000,
  );
});

describe('abandoned uploads', () => {
  it('are removed with their chunks once the stale period has passed', async () => {
    const platform = await startPlatform({ settings: { staleUploadMs: 60 * 60 * 1000 } });
    try {
      const target = {
        base: platform.url,
        token: await logIn(platform.url),
        vendorId: vendors.boulangerie,
        folderId: folders.banque,
      };
      const file = testFile(3 * 1024, { chunkSize: 1024 });
      expect((await sendChunk(target, file, 1)).status).toBe(200);
      const uploads = join(platform.dataDir, 'tmp', 'uploads');
      expect(await readdir(uploads)).toHaveLength(1);

      // The advances add up: 59 minutes is below the one-hour limit and removes nothing, and two
      // more make 61, past it.
      platform.advance(59 * 60 * 1000);
      expect(platform.app.uploads.sweep()).toBe(0);
      platform.advance(2 * 60 * 1000);
      expect(platform.app.uploads.sweep()).toBe(1);
      expect(await readdir(uploads)).toEqual([]);
      // The sweep has to drop the database row along with the chunk folder.
      expect(platform.app.db.prepare('SELECT count(*) FROM uploads').pluck().get()).toBe(0);
    } finally {
      await platform.close();
    }
  });

  it('keep nothing parked once finished, and answer a late last chunk with the same document', async () => {
    const HOUR = 60 * 60 * 1000;
    const platform = await startPlatform({
      settings: { staleUploadMs: HOUR, finishedUploadMs: 48 * HOUR },
    });
    try {
      const target = {
        base: platform.url,
        token: await logIn(platform.url),
        vendorId: vendors.boulangerie,
        folderId: folders.banque,
      };
      const uploads = join(platform.dataDir, 'tmp', 'uploads');
      // Counts the documents of the whole platform, so it is compared with an earlier count, not
      // with a fixed number.
      const documentCount = () =>
        platform.app.db.prepare('SELECT count(*) FROM documents').pluck().get();
      const file = testFile(3 * 1024, { chunkSize: 1024 });
      // Resumed: two chunks, a pause, the second again, then the last.
      expect((await sendChunk(target, file, 1)).status).toBe(200);
      expect((await sendChunk(target, file, 2)).status).toBe(200);
      platform.advance(30 * 60 * 1000);
      expect((await sendChunk(target, file, 2)).status).toBe(200);
      const first = await sendChunk(target, file, 3);
      const id = first.body.data?.document?.id;
      // Also guards the comparison further down: two missing ids would otherwise count as equal.
      expect(id).toBeGreaterThan(0);
      expect(await readdir(uploads)).toEqual([]);
      const documents = documentCount();

      // Sent again past the stale period of unfinished uploads, by a client that lost the answer.
      platform.advance(2 * HOUR);
      // Two hours exceed the one-hour limit for unfinished uploads, but this one is finished and
      // falls under the 48-hour limit, so its record stays and can still answer resends.
      expect(platform.app.uploads.sweep()).toBe(0);
      for (const chunk of [1, 3]) {
        const again = await sendChunk(target, file, chunk);
        expect(again.status).toBe(200);
      }
      expect((await sendChunk(target, file, 3)).body.data?.document?.id).toBe(id);
      expect(await readdir(uploads)).toEqual([]);
      expect(documentCount()).toBe(documents);

      // 49 hours exceed the 48-hour limit on their own, even if the resends had renewed the
      // record's age. The result of 1 also shows that they left no second upload behind.
      platform.advance(49 * HOUR);
      expect(platform.app.uploads.sweep()).toBe(1);
    } finally {
      await platform.close();
    }
  });
});
