// Limits that keep one client from wearing the platform down: bytes parked in unfinished
// uploads, failed log-ins, and connections that send too slowly or not at all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SEED } from '../seed';
import { documentOf, sendChunk, type Target, testFile, upload } from '../testing/chunks';
import { logIn, startPlatform, type TestPlatform } from '../testing/harness';

const { vendors, folders } = SEED;
const KiB = 1024;

describe('bytes parked in unfinished uploads', () => {
  let platform: TestPlatform;
  let demo: Target;
  let other: Target;

  beforeAll(async () => {
    platform = await startPlatform({ settings: { maxParkedBytes: 20 * KiB } });
    demo = {
      base: platform.url,
      token: await logIn(platform.url, 'demo'),
      vendorId: vendors.boulangerie,
      folderId: folders.banque,
    };
    other = {
      base: platform.url,
      token: await logIn(platform.url, 'other'),
      vendorId: vendors.fromagerie,
      folderId: folders.fromagerieAchats,
    };
  });
  afterAll(() => platform.close());

  it('are limited per user from an upload’s first chunk, with 413 and a reason; finishing frees them', async () => {
    // Two unfinished uploads of 8 KiB: 16 of the 20 KiB allowed, from their first chunk on.
    const first = testFile(8 * KiB, { chunkSize: 4 * KiB, seed: 1 });
    const second = testFile(8 * KiB, { chunkSize: 4 * KiB, seed: 2 });
    for (const file of [first, second]) {
      expect((await sendChunk(demo, file, 1)).status).toBe(200);
    }
    // The same chunk sent again costs nothing more.
    expect((await sendChunk(demo, first, 1)).status).toBe(200);

    const third = testFile(8 * KiB, { chunkSize: 4 * KiB, seed: 3 });
    const refused = await sendChunk(demo, third, 1);
    expect(refused.status).toBe(413);
    expect(refused.body.error).toBe(
      'Unfinished uploads already hold 16384 of the 20480 bytes allowed; a file of 8192 bytes does not fit. Finish them, or wait until they expire.',
    );

    // Another user's allowance is their own.
    expect((await sendChunk(other, third, 1)).status).toBe(200);

    // A finished upload frees what it held.
    documentOf(await upload(demo, first, { order: [2] }), first);
    expect((await sendChunk(demo, third, 1)).status).toBe(200);
  });
});
