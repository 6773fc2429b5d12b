/*
 * Drives the document routes over HTTP against one platform started with small limits, then
 * compares the answers with what the platform holds in memory, in its database and in its store
 * directory. Test files are cut into chunks and sent in chosen orders, and the answer that carries
 * the document yields the ids used to look up the stored bytes. The platform and the three log-in
 * tokens are shared by every group and exist only once the first beforeAll has run, so case tables
 * must not read them early. The checks on leftover and stored files look at what earlier tests
 * left, so they belong after them.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { achatsMonthId, QUICK_ID_OFFSET, SEED } from '../seed';
import type { InspectedDocument } from '../services/documents';
import { UploadRecords } from '../services/upload-records';
import {
  chunkCount,
  chunkFields,
  documentOf,
  documentsPath,
  md5,
  sendChunk,
  type Target,
  testFile,
  type TestFile,
  upload,
} from '../testing/chunks';
import { call, logIn, startPlatform, type TestPlatform } from '../testing/harness';

const { vendors, folders } = SEED;
/**
 * 65,536 bytes. The cases below build on it: 65,537 as a declared chunk size is one too many, and
 * a body of 131,082 bytes is refused with 413.
 */
const MAX_CHUNK = 64 * 1024;

let platform: TestPlatform;
let base: string;
let demo: string;
let other: string;
/** Reaches the demo user's Boulangerie Martin, owns none of its documents. */
let colleague: string;

// The limits are low so that the refusals can be reached with little data: a declared total of 2
// MiB is already over the 1 MiB document limit. The three seconds of assemblyWaitMs are what the
// 503 test has to sit through.
beforeAll(async () => {
  platform = await startPlatform({
    settings: {
      maxChunkSize: MAX_CHUNK,
      maxDocumentBytes: 1024 * 1024,
      assemblyWaitMs: 3000,
      // Room for two early chunks of 1 KiB: the others are read back from the file in their turn.
      earlyChunkMemoryBytes: 2 * 1024,
    },
  });
  base = platform.url;
  // The tokens are assigned by position, so the log-ins must stay in the order of the names on the
  // left.
  [demo, other, colleague] = await Promise.all([
    logIn(base, 'demo'),
    logIn(base, 'other'),
    logIn(base, 'colleague'),
  ]);
});
afterAll(() => platform.close());

/**
 * Counts the folders handed out so far. It is shared by all groups, so which folder a test gets
 * depends on the tests that ran before it.
 */
let nextFolder = 0;
const monthFolders = Array.from({ length: 12 }, (_, month) => achatsMonthId(month));

/** A folder of the demo user that no other test of this file writes into. */
function freshTarget(): Target {
  // The remainder keeps the index between 0 and 11, so the thirteenth call gets month 0 again. A
  // test should therefore look for its document by id or compare counts from before and after, and
  // not expect an empty folder. The fallback satisfies the type of an indexed read.
  const folderId = monthFolders[nextFolder++ % monthFolders.length] ?? folders.achats;
  return { base, token: demo, vendorId: vendors.boulangerie, folderId };
}

/**
 * Asks the documents service inside the process and not a route, so no token is needed. Documents
 * in the trash are listed too, with trashed set, which the deletion test relies on.
 */
function inspect(folderId: number): InspectedDocument[] {
  return platform.app.documents.inFolder(folderId);
}

/**
 * Rejects with ENOENT when the version has no file; the deletion test uses that to see that the
 * bytes are gone.
 */
async function storedBytes(versionId: number): Promise<Buffer> {
  return readFile(join(platform.dataDir, 'store', `${versionId}.bin`));
}

/**
 * Checks both sides of a finished upload: the row that describes the document and the file that
 * holds its bytes. Size and digest in the row could be right while the file is not, so the bytes
 * are compared as well.
 */
async function expectStored(
  target: Target,
  file: TestFile,
  documentId: number,
  versionId: number,
): Promise<void> {
  const listed = inspect(target.folderId).find((d) => d.id === documentId);
  // An id missing from the folder leaves listed undefined, which fails here and not with a
  // property error further down.
  expect(listed).toMatchObject({
    name: file.name,
    size: file.bytes.length,
    md5: md5(file.bytes),
    trashed: false,
    versionId,
  });
  expect((await storedBytes(versionId)).equals(file.bytes)).toBe(true);
}

describe('chunked upload', () => {
  it('answers a one-chunk file with the new document and its first version', async () => {
    // The accent and the space in the name must come back unchanged in the answer.
    const target = freshTarget();
    const file = testFile(700, { name: 'Reçu café.pdf' });
    const answer = await sendChunk(target, file, 1);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      success: true,
      data: {
        document: {
          id: expect.any(Number),
          name: 'Reçu café.pdf',
          folder_id: target.folderId,
          latestversion: { id: expect.any(Number), size: 700 },
        },
      },
    });
    // documentOf takes the answers keyed by chunk number, as upload returns them, so a single
    // answer is wrapped in a map.
    const { id, versionId } = documentOf(new Map([[1, answer]]), file);
    await expectStored(target, file, id, versionId);
  });

  // The columns are size, chunk size, sending order and chunks in flight. The remainder goes into
  // the last chunk and makes no chunk of its own: 3 * 1024 + 1000 = 4072 bytes make three chunks,
  // the last of 2024 bytes, and 2049 bytes make two, of 1024 and 1025. An empty file still takes
  // one chunk. Where the last chunk goes first, more than one must be in flight, because its
  // answer waits for the others.
  it.each([
    ['an exact multiple of the chunk size, in order', 4 * 1024, 1024, undefined, 1],
    ['a remainder carried by the last chunk, last first', 3 * 1024 + 1000, 1024, [3, 2, 1], 3],
    [
      'a remainder that makes the last chunk a whole chunk plus one byte',
      2 * 1024 + 1,
      1024,
      [2, 1],
      2,
    ],
    ['chunks shuffled, four in flight', 10 * 1024 + 17, 1024, [7, 1, 10, 3, 9, 2, 5, 8, 4, 6], 4],
    ['an empty file', 0, 1024, undefined, 1],
  ])('puts together %s', async (_case, size, chunkSize, order, inFlight) => {
    const target = freshTarget();
    // Seeding with the size gives the cases different contents, while each case sends the same
    // bytes on every run.
    const file = testFile(size, { chunkSize, seed: size });
    const answers = await upload(target, file, { order, inFlight });
    for (const [number, answer] of answers) {
      expect(answer.status, `chunk ${number}: ${answer.body.error ?? ''}`).toBe(200);
      // Only the answer to the last chunk by number carries the document, whatever the order of
      // arrival. In the order 3, 2, 1 it is still the answer to chunk 3.
      if (number !== chunkCount(file)) {
        expect(answer.body.data?.document).toBeUndefined();
      }
    }
    const { id, versionId } = documentOf(answers, file);
    await expectStored(target, file, id, versionId);
  });

  it('holds the answer to the last chunk until the chunks before it have come', async () => {
    const target = freshTarget();
    const file = testFile(3 * 1024, { chunkSize: 1024 });
    let settled = false;
    // Deliberately not awaited: this answer cannot come before chunks 1 and 2 are sent, so waiting
    // here would end in the 503 of the next test. The flag records when it does come.
    const last = sendChunk(target, file, 3).finally(() => {
      settled = true;
    });
    const first = await sendChunk(target, file, 1);
    // The number received is left open because chunk 3 travels at the same time and may or may not
    // have been counted when chunk 1 is answered.
    expect(first.body.data).toEqual({ chunk: 1, received: expect.any(Number), total: 3 });
    // Chunk 2 has not been sent yet, so an answer to chunk 3 at this point would mean the platform
    // had not waited.
    expect(settled).toBe(false);
    await sendChunk(target, file, 2);
    const answer = await last;
    expect(answer.status).toBe(200);
    const { id, versionId } = documentOf(new Map([[3, answer]]), file);
    await expectStored(target, file, id, versionId);
  });

  it('answers 503 when the other chunks do not come in time', async () => {
    const file = testFile(3 * 1024, { chunkSize: 1024 });
    // Chunks 1 and 2 are never sent, so chunk 3 waits out the full assemblyWaitMs before it is
    // answered.
    const answer = await sendChunk(freshTarget(), file, 3);
    expect(answer.status).toBe(503);
    expect(answer.body.error).toMatch(/not every chunk/i);
  });

  it('stays up when the store cannot record an assembly, and makes the document of the chunk sent again', async () => {
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    // Node reports a rejection that nobody handled through this event. The listener is
    // process-wide, so the finally block has to take it off again or later tests would feed this
    // array.
    process.on('unhandledRejection', note);
    // What SQLite throws on a full disk, as the assembly claims its upload.
    const claim = vi.spyOn(UploadRecords.prototype, 'claim').mockImplementationOnce(() => {
      throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    });
    try {
      const target = freshTarget();
      const file = testFile(700);
      const answer = await sendChunk(target, file, 1);
      // A turn of the event loop, in which an unhandled rejection is reported.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
      // Asked for the chunk again, which then makes the document.
      expect(answer.status).toBe(503);
      // The real method has to be back before the chunk is sent again. The call in the finally
      // block covers a test that fails earlier, and restoring twice changes nothing more.
      claim.mockRestore();
      const again = await upload(target, file);
      const { id, versionId } = documentOf(again, file);
      await expectStored(target, file, id, versionId);
    } finally {
      claim.mockRestore();
      process.off('unhandledRejection', note);
    }
  });

  it('makes one document of chunks sent twice, also at the same time, and of a late repeat', async () => {
    const target = freshTarget();
    // 5123 bytes make five chunks, the last of 1027 bytes. The order below names each chunk twice,
    // with chunk 1 twice in a row so that both copies are under way together.
    const file = testFile(5 * 1024 + 3, { chunkSize: 1024 });
    const answers = await upload(target, file, {
      order: [1, 1, 2, 3, 2, 4, 5, 3, 4, 5],
      inFlight: 5,
    });
    const { id, versionId } = documentOf(answers, file);
    // Sent after the document exists: the repeat must be answered with the same document and not
    // start another upload.
    const repeat = await sendChunk(target, file, 5);
    expect(repeat.body.data?.document?.id).toBe(id);
    expect(inspect(target.folderId).filter((d) => d.name === file.name)).toHaveLength(1);
    // The folder listing shows one row per document, so a second version made by a repeated chunk
    // would not show up there. The versions are therefore counted in the database; pluck makes get
    // return the bare number.
    expect(
      platform.app.db
        .prepare('SELECT count(*) FROM versions WHERE document_id = ?')
        .pluck()
        .get(id),
    ).toBe(1);
    await expectStored(target, file, id, versionId);
  });

  it('digests chunks that came ahead of their turn, kept in memory or read back from the file', async () => {
    const target = freshTarget();
    const file = testFile(8 * 1024 + 700, { chunkSize: 1024, seed: 31 });
    // Every chunk before the last one in reverse: two are kept in memory, the rest on disk only.
    const last = chunkCount(file);
    // 8892 bytes make eight chunks, so last is 8 and the order is 7, 6, 5, 4, 3, 2, 1, 8. Nothing
    // can be digested in sequence until chunk 1 arrives, which is what makes the chunks before it
    // early.
    const order = [...Array.from({ length: last - 1 }, (_, i) => last - 1 - i), last];
    const { id, versionId } = documentOf(await upload(target, file, { order }), file);
    await expectStored(target, file, id, versionId);
  });

  it('keeps two different files of the same name and size apart when they arrive at once', async () => {
    const target = freshTarget();
    const a = testFile(6 * 1024, { chunkSize: 1024, seed: 11, name: 'Scan.pdf' });
    const b = testFile(6 * 1024, { chunkSize: 1024, seed: 12, name: 'Scan.pdf' });
    // Guards the test itself: with equal bytes, a mix-up of the two uploads would go unseen.
    expect(a.bytes.equals(b.bytes)).toBe(false);
    // The two orders complement each other, so even chunks of one file arrive alongside odd chunks
    // of the other. An upload keyed by name and size alone would join them into one file.
    const [answersA, answersB] = await Promise.all([
      upload(target, a, { order: [2, 4, 6, 1, 3, 5], inFlight: 3 }),
      upload(target, b, { order: [1, 3, 5, 2, 4, 6], inFlight: 3 }),
    ]);
    const docA = documentOf(answersA, a);
    const docB = documentOf(answersB, b);
    expect(docA.id).not.toBe(docB.id);
    await expectStored(target, a, docA.id, docA.versionId);
    await expectStored(target, b, docB.id, docB.versionId);
  });

  it('scopes upload identifiers to their user', async () => {
    // Two users send under this one identifier at the same time, with different sizes and
    // contents. If uploads were found by identifier alone, one user's chunks would meet the
    // other's upload.
    const identifier = 'same-identifier-for-both';
    const mine = testFile(2048, { identifier, seed: 21 });
    const theirs = testFile(3000, { identifier, seed: 22 });
    const theirTarget = {
      base,
      token: other,
      vendorId: vendors.fromagerie,
      folderId: folders.fromagerieAchats,
    };
    const [answersMine, answersTheirs] = await Promise.all([
      upload(freshTarget(), mine, { inFlight: 2 }),
      upload(theirTarget, theirs, { inFlight: 2 }),
    ]);
    expect((await storedBytes(documentOf(answersMine, mine).versionId)).equals(mine.bytes)).toBe(
      true,
    );
    expect(
      (await storedBytes(documentOf(answersTheirs, theirs).versionId)).equals(theirs.bytes),
    ).toBe(true);
  });

  // The first chunk ties the identifier to a file of 4096 bytes. The second file claims 8192 bytes
  // under the same identifier, which is a conflict with stored state and so a 409, not the 400 of
  // a malformed field.
  it('refuses a chunk whose identifier already belongs to another file', async () => {
    const target = freshTarget();
    const first = testFile(4096, { identifier: 'reused-identifier' });
    await sendChunk(target, first, 1);
    const second = testFile(8192, { identifier: 'reused-identifier' });
    const answer = await sendChunk(target, second, 1);
    expect(answer.status).toBe(409);
    expect(answer.body.error).toMatch(/identifier/);
  });

  it('accepts a sub-folder, a folder without sub-folders and a lorvane folder as target', async () => {
    const targets: Target[] = [
      { base, token: demo, vendorId: vendors.boulangerie, folderId: folders.socialPaie },
      { base, token: demo, vendorId: vendors.boulangerie, folderId: folders.banque },
      { base, token: demo, vendorId: vendors.cave, folderId: folders.caveFournisseurs },
    ];
    for (const target of targets) {
      // A new file for each target, so that no upload is taken for the continuation of the one
      // before.
      const file = testFile(1500);
      const { id, versionId } = documentOf(await upload(target, file), file);
      await expectStored(target, file, id, versionId);
    }
  });
});

describe('bad chunks', () => {
  // Three chunks of exactly 1024 bytes, so the valid numbers are 1 to 3 and the cases below can
  // use 4 as the first one past the end. The cases share this file and change only what they send
  // with it.
  const file = testFile(3 * 1024, { chunkSize: 1024 });

  // The columns are the case, the chunk sent, the fields that replace the correct ones, and the
  // reason expected in the answer. A field set to undefined is left out of the form. The value 1e2
  // is refused although Number would read it as 100, and five chunks cannot fit because 3072 /
  // 1024 is 3. The reason is matched as well as the status, so that a case cannot pass on account
  // of some other refusal.
  it.each<[string, number, Record<string, string | undefined>, RegExp]>([
    ['chunk number 0', 1, { flowChunkNumber: '0' }, /flowChunkNumber/],
    ['a chunk number past the end', 1, { flowChunkNumber: '4' }, /flowChunkNumber/],
    ['a chunk number that is not a number', 1, { flowChunkNumber: '1e2' }, /flowChunkNumber/],
    ['a chunk count that does not fit the size', 1, { flowTotalChunks: '5' }, /cannot be cut/],
    [
      'a declared chunk size that is not this chunk’s',
      2,
      { flowCurrentChunkSize: '1000' },
      /holds 1024 bytes/,
    ],
    ['a chunk size over the limit', 1, { flowChunkSize: String(MAX_CHUNK + 1) }, /flowChunkSize/],
    ['a total over the size limit', 1, { flowTotalSize: String(2 * 1024 * 1024) }, /flowTotalSize/],
    ['a missing identifier', 1, { flowIdentifier: undefined }, /Missing field: flowIdentifier/],
    [
      'missing upload parameters',
      1,
      { name: undefined, new_version: undefined },
      /Missing fields: name, new_version/,
    ],
    ['an unknown field', 1, { comment: 'x' }, /Unknown field "comment"/],
    ['a vendor that is not the address’s', 1, { vendorId: String(vendors.menuiserie) }, /vendorId/],
    ['new_version true', 1, { new_version: 'true' }, /new_version/],
    ['a name with a slash', 1, { name: 'factures/mars.pdf' }, /"\/"/],
    ['a name with a backslash', 1, { name: 'factures\\mars.pdf' }, /"\/"/],
    ['a name of two dots', 1, { name: '..' }, /shows nothing/],
    ['a name with .. inside', 1, { original_name: 'Facture..pdf' }, /"\.\."/],
    ['a name with NUL', 1, { name: 'facture\u0000.pdf' }, /control/],
    ['a name with a line break', 1, { original_name: 'facture\n.pdf' }, /control/],
    ['a name with a right-to-left override', 1, { name: 'facture\u202efdp.exe' }, /invisible/],
    ['a name with a zero-width space', 1, { name: 'fac\u200bture.pdf' }, /invisible/],
    ['a name with a byte-order mark', 1, { original_name: '\ufefffacture.pdf' }, /invisible/],
    ['an empty name', 1, { name: ' ' }, /empty/],
    ['a name of a Hangul filler alone', 1, { name: '\u3164' }, /shows nothing/],
    ['a name with a blank Braille pattern', 1, { original_name: 'fac\u2800ture.pdf' }, /invisible/],
    ['a name too long', 1, { name: `${'a'.repeat(300)}.pdf` }, /255/],
    ['a name of a combining accent alone', 1, { name: '\u0300' }, /shows nothing/],
    ['a name with fullwidth solidi', 1, { name: '\uff0fetc\uff0fpasswd' }, /drawn like them/],
    ['a name with an encoded path', 1, { original_name: '%2e%2e%2fx.pdf' }, /encoded dot or slash/],
    ['a reserved device name', 1, { name: 'CON.pdf' }, /Windows keeps/],
    ['a name no file system takes', 1, { name: 'a:b*c?d<e>f|g.pdf' }, /":"/],
  ])('answers 400 for %s', async (_case, number, fields, reason) => {
    const target = freshTarget();
    // The folder may already hold documents of earlier tests, so the count is compared with its
    // own earlier value and not with zero.
    const before = inspect(target.folderId).length;
    const answer = await sendChunk(target, file, number, { fields });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ success: false, status: 400 });
    expect(answer.body.error).toMatch(reason);
    expect(inspect(target.folderId)).toHaveLength(before);
  });

  // One body below and one above the 1024 bytes that the fields of chunk 1 declare.
  it.each([
    ['fewer bytes than declared', Buffer.alloc(1000)],
    ['more bytes than declared', Buffer.alloc(1100)],
  ])('answers 400 for a chunk with %s and keeps nothing of it', async (_case, bytes) => {
    const answer = await sendChunk(freshTarget(), file, 1, { bytes });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/declares 1024 bytes but carries/);
  });

  // The order of the parts matters because the body is read as a stream: with the file first, the
  // platform has to take in bytes before it knows the size they were declared with. Both ways must
  // end in the same 413.
  it.each([
    ['fields before the file', ['fields', 'file']],
    ['the file before the fields', ['file', 'fields']],
  ])(
    'answers 413 for a chunk larger than any chunk may be, %s, and goes on serving',
    async (_case, order) => {
      const target = freshTarget();
      const form = new FormData();
      const fields = chunkFields(target, file, 1);
      // FormData sends its parts in the order they were appended, so this loop decides what the
      // platform sees first.
      for (const what of order) {
        if (what === 'file') {
          form.append('file', new Blob([Buffer.alloc(2 * MAX_CHUNK + 10)]), 'big.bin');
        } else {
          Object.entries(fields).forEach(([name, value]) => form.append(name, value));
        }
      }
      const answer = await call(base, 'POST', documentsPath(target), { token: demo, body: form });
      expect(answer.status).toBe(413);
      // An ordinary upload straight afterwards shows that the oversized body did not leave the
      // platform stuck.
      const small = testFile(100);
      expect((await sendChunk(target, small, 1)).status).toBe(200);
    },
  );

  it('reads a refused chunk to its end, so that the next requests on the connection are answered', async () => {
    const target = freshTarget();
    for (let round = 0; round < 3; round++) {
      // 130,072 bytes: large, yet less than the body that earns a 413 above, so the refusal comes
      // from the slash in the name. On a connection that is kept open, any part of this body left
      // unread would stand in front of the next request.
      const bytes = Buffer.alloc(2 * MAX_CHUNK - 1000);
      const refused = await sendChunk(target, file, 1, { fields: { name: 'a/b' }, bytes });
      expect(refused.status).toBe(400);
      // A form with one field and no file is the next request; it is answered with its own 400
      // only if the platform finds its start correctly.
      const form = new FormData();
      form.append('flowChunkNumber', '1');
      expect(
        (await call(base, 'POST', documentsPath(target), { token: demo, body: form })).status,
      ).toBe(400);
      expect((await sendChunk(target, testFile(100), 1)).status).toBe(200);
    }
  });

  // The multipart case passes no headers, because fetch then writes the content type itself, with
  // the boundary it chose for the form. A content type other than multipart is a 415, while
  // multipart without a file is a 400.
  it.each<[string, Record<string, string>, RequestInit['body'], number]>([
    ['a JSON body', { 'content-type': 'application/json' }, '{"file": "x"}', 415],
    [
      'a multipart body without file',
      {},
      (() => {
        const form = new FormData();
        form.append('flowChunkNumber', '1');
        return form;
      })(),
      400,
    ],
  ])('refuses %s', async (_case, headers, body, status) => {
    const answer = await call(base, 'POST', documentsPath(freshTarget()), {
      token: demo,
      headers,
      body,
    });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ success: false });
  });

  // Looks at what the refusals above left on disk, so it has to stay last in this group; run alone
  // it finds an empty directory without having tested anything.
  it('leaves no received body behind after refusals', async () => {
    const incoming = await readdir(join(platform.dataDir, 'tmp', 'incoming'));
    expect(incoming).toEqual([]);
  });
});

describe('upload access', () => {
  const file = testFile(500);

  // The columns are the case, the user, the company, the folder and the status. A missing token is
  // a 401; whatever a logged-in user cannot reach is a 404, the same answer as for a folder that
  // does not exist.
  it.each<[string, string | undefined, number, number, number]>([
    ['no token', undefined, vendors.boulangerie, folders.achats, 401],
    ['a company of another user', 'demo', vendors.fromagerie, folders.fromagerieAchats, 404],
    [
      'a company of a reachable firm that is not the user’s',
      'demo',
      vendors.imprimerie,
      folders.imprimerieAchats,
      404,
    ],
    ['a folder of another company', 'demo', vendors.boulangerie, folders.menuiserieAchats, 404],
    ['a quick folder’s own id', 'demo', vendors.boulangerie, folders.achats + QUICK_ID_OFFSET, 404],
    ['an unknown folder', 'demo', vendors.boulangerie, 999_999, 404],
    ['the demo company, for another user', 'other', vendors.boulangerie, folders.achats, 404],
    [
      'a company granted without its firm',
      'colleague',
      vendors.transports,
      folders.transportsAchats,
      404,
    ],
  ])('refuses an upload with %s', async (_case, who, vendorId, folderId, status) => {
    // The table holds user names and not tokens, because it is evaluated when the tests are
    // collected, before beforeAll has logged anyone in.
    const tokens: Record<string, string> = { demo, other, colleague };
    const token = who === undefined ? '' : (tokens[who] ?? '');
    const before = inspect(folderId).length;
    const answer = await sendChunk({ base, token, vendorId, folderId }, file, 1);
    expect(answer.status).toBe(status);
    expect(inspect(folderId)).toHaveLength(before);
  });
});

describe('checksum', () => {
  let target: Target;
  let file: TestFile;
  let doc: { id: number; versionId: number };
  // The signature goes into the address as it is, so an empty one gives a parameter that is
  // present but has no value.
  const path = (
    vendorId: number,
    documentId: number,
    versionId: number,
    signature: string,
  ): string =>
    `/api/companies/${vendorId}/documents/${documentId}/versions/${versionId}/checksumV2?file_signature=${signature}`;

  // Runs after the beforeAll of the whole file, whose token freshTarget needs. One document serves
  // the whole group, which works because these tests only read it.
  beforeAll(async () => {
    target = freshTarget();
    file = testFile(2500);
    doc = documentOf(await upload(target, file), file);
  });

  it('accepts the lower-case hex MD5 of the stored bytes', async () => {
    const answer = await call(
      base,
      'GET',
      path(target.vendorId, doc.id, doc.versionId, md5(file.bytes)),
      { token: demo },
    );
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ success: true });
  });

  // The digest is well formed but belongs to other bytes, hence 422; a value that is no lower-case
  // MD5 at all gets the 400 of the next test.
  it('answers 422 for another digest', async () => {
    const answer = await call(
      base,
      'GET',
      path(target.vendorId, doc.id, doc.versionId, md5(Buffer.from('x'))),
      {
        token: demo,
      },
    );
    expect(answer.status).toBe(422);
    expect(answer.body).toMatchObject({
      success: false,
      error: expect.stringMatching(/does not match/),
    });
  });

  // The signatures are functions because file is still undefined when this table is built.
  // Dropping the first character leaves 31 of the 32 hex digits.
  it.each([
    ['upper-case hex', () => md5(file.bytes).toUpperCase()],
    ['a short digest', () => md5(file.bytes).slice(1)],
    ['no digest', () => ''],
  ])('answers 400 for %s', async (_case, signature) => {
    const answer = await call(
      base,
      'GET',
      path(target.vendorId, doc.id, doc.versionId, signature()),
      { token: demo },
    );
    expect(answer.status).toBe(400);
    expect(answer.body['error']).toMatch(/file_signature/);
  });

  // Built lazily for the same reason as the table above. The correct digest is sent in each case,
  // so it is the access check or the lookup that decides.
  it.each<[string, () => [string, number, number, number]]>([
    ['another user', () => [other, target.vendorId, doc.id, doc.versionId]],
    [
      'a colleague who reaches the company but did not upload the document',
      () => [colleague, target.vendorId, doc.id, doc.versionId],
    ],
    ['another company of the user', () => [demo, vendors.menuiserie, doc.id, doc.versionId]],
    ['a version of another document', () => [demo, target.vendorId, doc.id, doc.versionId + 1000]],
    ['an unknown document', () => [demo, target.vendorId, 999_999, doc.versionId]],
  ])('answers 404 to %s', async (_case, args) => {
    const [token, vendorId, documentId, versionId] = args();
    const answer = await call(base, 'GET', path(vendorId, documentId, versionId, md5(file.bytes)), {
      token,
    });
    expect(answer.status).toBe(404);
  });
});

describe('deletion', () => {
  // One document goes through its whole life here, so the steps depend on their order: refusals
  // while it is live, first deletion, second deletion, and a third that finds nothing.
  it('trashes first, keeping the bytes, then removes row and bytes, then knows no such document', async () => {
    const target = freshTarget();
    // A fixed identifier, because the same file is sent again at the end and must not be taken for
    // the finished upload.
    const file = testFile(1800, { identifier: 'deleted-then-sent-again' });
    const doc = documentOf(await upload(target, file), file);
    const del = (token = demo) =>
      call(base, 'DELETE', `/api/ecm/${target.vendorId}/documents/${doc.id}`, { token });

    expect((await del(other)).status).toBe(404);
    // Reaching the company is not owning its documents.
    expect((await del(colleague)).status).toBe(404);
    // A refused deletion must also have had no effect, which the two 404 answers alone would not
    // show.
    expect(inspect(target.folderId).find((d) => d.id === doc.id)?.trashed).toBe(false);
    const first = await del();
    expect(first).toMatchObject({
      status: 200,
      body: { success: true, data: { id: doc.id, trashed: true } },
    });
    expect(inspect(target.folderId).find((d) => d.id === doc.id)?.trashed).toBe(true);
    expect((await storedBytes(doc.versionId)).equals(file.bytes)).toBe(true);
    const checksum = `/api/companies/${target.vendorId}/documents/${doc.id}/versions/${doc.versionId}/checksumV2`;
    // The digest is right and the bytes are still stored, yet a document in the trash has no
    // checksum to offer.
    expect(
      (await call(base, 'GET', `${checksum}?file_signature=${md5(file.bytes)}`, { token: demo }))
        .status,
    ).toBe(404);

    // The same request as before now has another result, and the answer names it with deleted in
    // place of trashed.
    const second = await del();
    expect(second).toMatchObject({
      status: 200,
      body: { success: true, data: { id: doc.id, deleted: true } },
    });
    expect(inspect(target.folderId).find((d) => d.id === doc.id)).toBeUndefined();
    await expect(storedBytes(doc.versionId)).rejects.toThrow(/ENOENT/);
    expect((await del()).status).toBe(404);

    // The identifier of a deleted document starts a new upload.
    const again = documentOf(await upload(target, file), file);
    // A new id shows that the platform made a document afresh and did not answer with the record
    // of the deleted one.
    expect(again.id).not.toBe(doc.id);
    await expectStored(target, file, again.id, again.versionId);
  });

  it('names stored files by version id only', async () => {
    const names = await readdir(join(platform.dataDir, 'store'));
    // Needed because every is true for an empty list, so the name check would pass on a store
    // without files. The files come from the uploads of earlier tests.
    expect(names.length).toBeGreaterThan(0);
    expect(names.every((name) => /^\d+\.bin$/.test(name))).toBe(true);
  });
});
