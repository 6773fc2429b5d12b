// The data folder holds password and token hashes, live reset links and every stored document:
// only the platform's own user may read it, whatever the umask it was started with.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SEED } from './seed';
import { documentOf, sendChunk, testFile, upload } from './testing/chunks';
import { logIn, startPlatform, type TestPlatform } from './testing/harness';

/** Every folder and file under `root` with its permission bits, e.g. "store/1.bin 600". */
async function modes(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true });
  const listed = await Promise.all(
    ['.', ...entries].map(async (entry) => {
      const info = await stat(join(root, entry));
      return `${info.isDirectory() ? 'folder' : 'file'} ${(info.mode & 0o777).toString(8)}`;
    }),
  );
  return [...new Set(listed)].sort();
}

describe('the data folder', () => {
  let platform: TestPlatform;
  let umask: number;

  beforeAll(async () => {
    umask = process.umask(0);
    platform = await startPlatform();
  });
  afterAll(async () => {
    await platform.close();
    process.umask(umask);
  });

  it('is the owner’s alone after a fresh start and after uploads, with a umask of 0', async () => {
    expect(await modes(platform.dataDir)).toEqual(['file 600', 'folder 700']);

    const target = {
      base: platform.url,
      token: await logIn(platform.url),
      vendorId: SEED.vendors.boulangerie,
      folderId: SEED.folders.banque,
    };
    const whole = testFile(3000, { chunkSize: 1024 });
    documentOf(await upload(target, whole), whole);
    // And one left halfway, its chunk parked.
    expect((await sendChunk(target, testFile(3000, { chunkSize: 1024, seed: 2 }), 1)).status).toBe(
      200,
    );

    const entries = await readdir(platform.dataDir, { recursive: true });
    expect(entries.some((e) => e.startsWith('store/'))).toBe(true);
    expect(entries.some((e) => e.endsWith('.part'))).toBe(true);
    expect(entries).toContain('platform.sqlite-wal');
    expect(await modes(platform.dataDir)).toEqual(['file 600', 'folder 700']);
  });
});
