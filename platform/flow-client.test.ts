// The app's upload client (flow.js) in a real Chromium, sending a file to this platform with the
// app's settings: the chunk protocol, the cross-origin preflight and the answer to the last
// chunk as the app reads it, with a transient failure and a dropped connection on the way.
import { execSync } from 'node:child_process';
import { createRequire } from 'node:module';

import { type Browser, chromium } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SEED } from './seed';
import { md5, testFile } from './testing/chunks';
import { call, logIn, startPlatform, type TestPlatform } from './testing/harness';

/**
 * An ES module has no require of its own; one is created here to find the script's path on disk,
 * which the page then loads.
 */
const flowScript = createRequire(import.meta.url).resolve('@flowjs/flow.js/dist/flow.js');
const CHUNK = 5 * 1024 * 1024;

/**
 * CHROME_BIN wins; otherwise the shell looks for an installed browser, and execSync throws if
 * there is none.
 */
function chromiumPath(): string {
  return (
    process.env['CHROME_BIN'] ??
    execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim()
  );
}

interface Delivery {
  answer: { data?: { document?: { id: number; latestversion: { id: number } } } };
  chunks: number;
}

let platform: TestPlatform;
let browser: Browser;

beforeAll(async () => {
  platform = await startPlatform({ testHooks: true });
  browser = await chromium.launch({ executablePath: chromiumPath() });
});
afterAll(async () => {
  // The optional calls let the clean-up run when the platform or the browser failed to start.
  await browser?.close();
  await platform?.close();
});

describe('the app’s upload client', () => {
  // The last value counts the extra requests the faults cause: one 503 and one dropped connection
  // make 2. The second file has 13,107,323 bytes and goes out as two chunks, the second carrying
  // 5,242,880 + 2,621,563 = 7,864,443.
  it.each([
    ['a file of one chunk', 300_000, {}, 0],
    [
      'a file whose last chunk carries the remainder, through a 503 and a cut connection',
      2 * CHUNK + CHUNK / 2 + 123,
      { chunkFailures: [{ chunk: 1, times: 1, status: 503 }], dropChunk: { chunk: 2, times: 1 } },
      2,
    ],
  ])('delivers %s', async (_case, size, faults, injected) => {
    // Reset comes before the faults are set, so that each case starts with its own request count
    // and its own failures.
    await call(platform.url, 'POST', '/__test/reset');
    await call(platform.url, 'POST', '/__test/faults', { json: faults });
    const token = await logIn(platform.url);
    const vendorId = SEED.vendors.boulangerie;
    const folderId = SEED.folders.banque;
    const name = 'Relevé de mars.pdf';
    const page = await browser.newPage();
    await page.addScriptTag({ path: flowScript });
    // The function runs inside the page and cannot see this module's variables, so whatever it
    // needs is passed in the second argument.
    const delivery = (await page.evaluate(
      ({ target, token, size, query, chunkSize }) => {
        // The bytes of testFile(size, { seed: 5 }), made in the page.
        const bytes = new Uint8Array(size);
        let x = 5 * 2654435761;
        for (let i = 0; i < size; i++) {
          // The product can exceed 2^53 and is then rounded. Exact integer arithmetic such as
          // Math.imul would give other bytes, and the MD5 check at the end would fail.
          x = (x * 1103515245 + 12345) >>> 0;
          bytes[i] = x >>> 24;
        }
        const file = new File([bytes], query.original_name);
        interface Chunk {
          xhr: { responseText: string };
        }
        interface FlowFile {
          chunks: Chunk[];
        }
        interface FlowLike {
          on(event: string, handler: (file: FlowFile, message: string) => void): void;
          addFile(file: File): void;
          upload(): void;
        }
        const Flow = (globalThis as unknown as { Flow: new (options: object) => FlowLike }).Flow;
        const flow = new Flow({
          target,
          chunkSize,
          simultaneousUploads: 5,
          testChunks: false,
          maxChunkRetries: 3,
          chunkRetryInterval: 30,
          headers: { Authorization: token },
          query,
          generateUniqueIdentifier: () => `${Date.now()}-${Math.random()}`,
        });
        return new Promise<{ answer: unknown; chunks: number }>((resolve, reject) => {
          flow.on('fileSuccess', (done) => {
            const last = done.chunks[done.chunks.length - 1];
            resolve({
              answer: JSON.parse(last?.xhr.responseText ?? 'null'),
              chunks: done.chunks.length,
            });
          });
          // A rejection here passes through page.evaluate and fails the test with the upload's own
          // message.
          flow.on('fileError', (_file, message) => reject(new Error(message)));
          flow.addFile(file);
          flow.upload();
        });
      },
      {
        target: `${platform.url}/api/ecm/${vendorId}/folders/${folderId}/documents`,
        token,
        size,
        query: { vendorId, folderId, name, original_name: name, new_version: false },
        chunkSize: CHUNK,
      },
    )) as Delivery;
    await page.close();

    // The remainder joins the last chunk, so the division rounds down: 2.5 chunks' worth gives 2.
    // A file of 300,000 bytes would give 0, hence the minimum of 1.
    expect(delivery.chunks).toBe(Math.max(Math.floor(size / CHUNK), 1));
    const log = await call<{ chunkRequests: number }>(platform.url, 'GET', '/__test/log');
    // Failed attempts count as requests too, so the second case expects 2 + 2 = 4.
    expect(log.body.chunkRequests).toBe(delivery.chunks + injected);
    const document = delivery.answer.data?.document;
    expect(document).toBeDefined();
    // Looks in the platform's own records, so the answer the client received is checked against
    // what was really stored.
    const stored = platform.app.platform.documents
      .inFolder(folderId)
      .find((d) => d.id === document?.id);
    expect(stored).toMatchObject({
      name,
      size,
      md5: md5(testFile(size, { seed: 5 }).bytes),
      versionId: document?.latestversion.id,
    });
  });
});
