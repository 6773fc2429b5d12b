// The app's own chunked upload in a real Chromium, sending a file to this platform with the app's
// chunk size, lanes and retry policy: the chunk protocol, the cross-origin preflight and the
// answer to the last chunk as the app reads it, with a transient failure and a dropped connection
// on the way.
import { build } from 'esbuild';
import { type Browser, chromium } from 'playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ensureChromium } from '../scripts/setup.mjs';
import { CHUNK_SIZE } from '../src/app/services/transfer/chunked-upload';
import type { UploadAnswer, UploadParams } from '../src/app/services/models/platform-records';
import { SEED } from './seed';
import { md5, testFile } from './testing/chunks';
import { logIn, startPlatform, type TestPlatform } from './testing/harness';
import { type TestHooks, testHooks } from './testing/hooks';

/** The page's way in: the app's upload module and its identifier maker, bundled as they ship. */
const ENTRY = `
  import { sendChunks } from './src/app/services/transfer/chunked-upload';
  import { CHUNK_RETRY } from './src/app/services/transfer/retry-policy';
  import { newUploadIdentifier } from './src/app/services/transfer/upload-client.service';
  globalThis.appUpload = { CHUNK_RETRY, sendChunks, newUploadIdentifier };
`;

/**
 * Shape of the global that `ENTRY` sets in the page. The cast inside `page.evaluate` is unchecked,
 * so a name changed in one must be changed in the other.
 */
interface AppUpload {
  CHUNK_RETRY: unknown;
  sendChunks(file: File, options: object): Promise<UploadAnswer>;
  newUploadIdentifier(): string;
}

let platform: TestPlatform;
let hooks: TestHooks;
let browser: Browser;
let bundle: string;

// The platform, browser and bundle are made once and shared by both cases; the hooks need the
// platform's address, so it starts first.
beforeAll(async () => {
  platform = await startPlatform({ testHooks: true });
  hooks = testHooks(platform.url);
  browser = await chromium.launch({ executablePath: ensureChromium() });
  const built = await build({
    stdin: { contents: ENTRY, resolveDir: new URL('..', import.meta.url).pathname, loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    tsconfig: new URL('../tsconfig.json', import.meta.url).pathname,
    write: false,
    logLevel: 'error',
  });
  bundle = built.outputFiles[0]?.text ?? '';
});
afterAll(async () => {
  // A set-up that failed part-way leaves these unassigned, hence the `?.`.
  await browser?.close();
  await platform?.close();
});

describe('the app’s upload client', () => {
  // Each row gives the file's size, the faults to inject and the extra requests they should cost.
  it.each([
    ['a file of one chunk', 300_000, {}, 0],
    [
      'a file whose last chunk is shorter, through a 503 and a cut connection',
      2 * CHUNK_SIZE + CHUNK_SIZE / 2 + 123,
      { chunkFailures: [{ chunk: 1, times: 1, status: 503 }], dropChunk: { chunk: 2, times: 1 } },
      2,
    ],
  ])('delivers %s', async (_case, size, faults, injected) => {
    // Reset comes first: it clears the previous case's request count, and run after `faults` it
    // would wipe the faults just set.
    await hooks.reset();
    await hooks.faults(faults);
    const token = await logIn(platform.url);
    const vendorId = SEED.vendors.boulangerie;
    const folderId = SEED.folders.banque;
    const name = 'Relevé de mars.pdf';
    const page = await browser.newPage();
    await page.addScriptTag({ content: bundle });
    const params: UploadParams = {
      vendorId,
      folderId,
      name,
      original_name: name,
      new_version: false,
    };
    // Playwright runs this function inside the page, where the test's variables don't exist, so
    // values come in through the second argument. `onProgress` is written inside because a
    // function can't be passed that way.
    const answer = await page.evaluate(
      ({ target, token, size, params }) => {
        // The bytes of testFile(size, { seed: 5 }), made in the page.
        const bytes = new Uint8Array(size);
        // Must stay step for step the arithmetic of `testFile`. The product can exceed 2^53 and is
        // rounded as a double, so an exact 32-bit multiply such as `Math.imul` would give other
        // bytes and fail the md5 check.
        let x = 5 * 2654435761;
        for (let i = 0; i < size; i++) {
          x = (x * 1103515245 + 12345) >>> 0;
          bytes[i] = x >>> 24;
        }
        const app = (globalThis as unknown as { appUpload: AppUpload }).appUpload;
        return app.sendChunks(new File([bytes], params.original_name), {
          target,
          headers: { Authorization: token },
          params,
          identifier: app.newUploadIdentifier(),
          policy: app.CHUNK_RETRY,
          onProgress: () => undefined,
        });
      },
      {
        target: `${platform.url}/api/ecm/${vendorId}/folders/${folderId}/documents`,
        token,
        size,
        params,
      },
    );
    await page.close();

    // The second file is two and a half chunks plus 123 bytes, so 3 chunks; one 503 and one cut
    // connection add 2, making 5 requests.
    expect((await hooks.log()).chunkRequests).toBe(Math.ceil(size / CHUNK_SIZE) + injected);
    const document = Array.isArray(answer.data) ? undefined : answer.data?.document;
    expect(document).toBeDefined();
    // Looked up by id because both cases store the same name in the same folder.
    const stored = platform.app.documents.inFolder(folderId).find((d) => d.id === document?.id);
    expect(stored).toMatchObject({
      name,
      size,
      md5: md5(testFile(size, { seed: 5 }).bytes),
      versionId: document?.latestversion?.id,
    });
  });
});
