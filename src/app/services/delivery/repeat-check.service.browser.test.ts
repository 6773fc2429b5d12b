/*
 * Runs the repeat check with the journal and the delivery runner, on pages drawn on a canvas so
 * that their hashes come from actual pixels. One test follows a single journal entry: a first
 * document is prepared and delivered, the same file, a new file of the same pages and another page
 * are compared with it, then the entry is removed. `prepare` returns before its work is done, so
 * the steps poll for the digest or hash they depend on.
 */
import { TestBed } from '@angular/core/testing';

import { ServedWorker } from '../../../testing/served-worker';
import { PageListStore } from '../pictures/page-list.store';
import { DeliveryJournalService } from './delivery-journal.service';
import { DeliveryRunnerService } from './delivery-runner.service';
import { md5OfFile } from './file-digest';
import { RepeatCheckService } from './repeat-check.service';

function printed(lines: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = 600;
  canvas.height = 900;
  const ctx = canvas.getContext('2d');
  if (!ctx) {
    throw new Error('no 2D context');
  }
  ctx.fillStyle = '#fafafa';
  ctx.fillRect(0, 0, 600, 900);
  ctx.fillStyle = '#111';
  ctx.font = 'bold 20px monospace';
  // The number of rows tells two pages apart: 25 rows put the last baseline at 50 + 24 × 30 = 770
  // of 900 pixels, 8 rows at 260.
  for (let i = 0; i < lines; i++) {
    ctx.fillText(`ARTICLE ${i} .......... ${(i * 3.7).toFixed(2)}`, 30, 50 + i * 30);
  }
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no JPEG'))), 'image/jpeg', 0.9),
  );
}

const destination = {
  firm: { id: 1, name: 'Annecy' },
  vendor: { id: 2, name: 'Boulangerie' },
  folder: { id: 3, name: 'Achats' },
  subFolder: null,
};
const params = {
  vendorId: 2,
  folderId: 3,
  name: 'a.pdf',
  original_name: 'a.pdf',
  new_version: false,
};

describe('the repeat check against the journal', () => {
  // In place before the first digest: `startMd5` compares the global `Worker` with the one its
  // shared worker was started from, and starts another when they differ.
  beforeEach(() => vi.stubGlobal('Worker', ServedWorker));
  afterEach(() => {
    TestBed.inject(PageListStore).clearImages();
    vi.unstubAllGlobals();
  });

  it('finds the same file by its digest, and the same pages in a new file by their hashes', async () => {
    const repeats = TestBed.inject(RepeatCheckService);
    const runner = TestBed.inject(DeliveryRunnerService);
    const journal = TestBed.inject(DeliveryJournalService);
    const store = TestBed.inject(PageListStore);
    store.addImage(
      store.pictureRecord(await printed(25), {
        format: 'jpeg',
        createdAt: new Date(),
        isFromCamera: true,
      }),
    );
    // A copy, as the store is emptied further down while these pages are still compared.
    const pages = [...store.images];
    const file = new File(['%PDF-1.7 first'], 'a.pdf', { type: 'application/pdf' });
    const expectedDigest = await md5OfFile(file);
    repeats.prepare(file, pages);
    await vi.waitFor(() => expect(repeats.digestOf(file)).toBe(expectedDigest));
    await vi.waitFor(() => expect(repeats.fingerprint(file)?.pages).toHaveLength(1));
    // Digest and hash are both known by now, so null means that no entry matches, not that the
    // comparison lacked data.
    expect(repeats.found(file)).toBeNull();

    // Written into the journal as the upload screen starts the delivery.
    const entry = await runner.begin({
      destination,
      params,
      lorvane: false,
      file,
      signature: repeats.digestOf(file) ?? undefined,
      fingerprint: repeats.fingerprint(file),
    });
    expect(journal.get(entry.id)?.signature).toBe(expectedDigest);

    // The same file again.
    repeats.prepare(file, pages);
    // The pages match as well and may be ready first; the digest is tested before them, so the
    // answer settles on it.
    await vi.waitFor(() => expect(repeats.found(file)?.by).toBe('digest'));

    // The same pages in a PDF made again (another digest).
    const again = new File(['%PDF-1.7 second'], 'b.pdf', { type: 'application/pdf' });
    repeats.prepare(again, pages);
    await vi.waitFor(() => expect(repeats.digestOf(again)).not.toBeNull());
    await vi.waitFor(() => expect(repeats.found(again)?.by).toBe('pages'));

    // Another page: no repeat. Once the entry is removed, nothing of it is compared.
    store.clearImages();
    store.addImage(
      store.pictureRecord(await printed(8), {
        format: 'jpeg',
        createdAt: new Date(),
        isFromCamera: true,
      }),
    );
    const other = new File(['%PDF-1.7 third'], 'c.pdf', { type: 'application/pdf' });
    repeats.prepare(other, [...store.images]);
    // An unhashed page matches nothing, so without this wait the null below would prove nothing.
    await vi.waitFor(() => expect(repeats.fingerprint(other)?.pages).toHaveLength(1));
    expect(repeats.found(other)).toBeNull();
    await journal.remove(entry.id);
    repeats.prepare(again, pages);
    // `prepare` dropped the earlier hashes; once they are back, the pages that matched above find
    // no entry.
    await vi.waitFor(() => expect(repeats.fingerprint(again)?.pages).toHaveLength(1));
    expect(repeats.found(again)).toBeNull();
  });
});
