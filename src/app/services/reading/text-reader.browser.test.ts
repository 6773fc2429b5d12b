/*
 * Runs the real engine in a browser, first on a straightened photo, then on bytes that are no
 * picture. Each test opens its own reader, closed after it so that no worker outlives its test.
 */
import { inject } from 'vitest';

import { TEST_READING_FILES } from '../../../testing/reading-files';
import { straightenedRealPage } from '../../../testing/real-pages';

import { plainLines } from '../pdf/page-text';
import { openTextReader, TextReader } from './text-reader';

// A printed page on brown wood, among the shared real photos: straightened along its labelled
// corners as the app straightens a page, then read.
const PAGE = 'jscanify_test2.jpg';
const base = inject('realPhotos');

describe('TextReader', () => {
  let reader: TextReader | null = null;

  afterEach(async () => {
    // The reader is still null here when opening it failed.
    await reader?.close();
    reader = null;
  });

  it.skipIf(!base)(
    'reads the words of a real straightened page, each where it stands',
    async () => {
      const page = await straightenedRealPage(base ?? '', PAGE);
      reader = await openTextReader(TEST_READING_FILES);
      const text = await reader.read(page);
      const joined = plainLines(text).join('\n');
      for (const word of ['About', 'Founded', '2007', 'visitors', 'social', 'media']) {
        expect(joined).toContain(word);
      }
      const words = text.lines.flat();
      for (const word of words) {
        expect(word.x0).toBeGreaterThanOrEqual(0);
        expect(word.x1).toBeLessThanOrEqual(text.width);
        expect(word.y1).toBeLessThanOrEqual(text.height);
        expect(word.x1).toBeGreaterThan(word.x0);
      }
      // Lines come top to bottom.
      const tops = text.lines.map((line) => Math.min(...line.map((w) => w.y0)));
      // A line may start up to 5 pixels above the one before; fewer than a tenth may exceed that.
      // With no lines, 0 < 0 fails the test.
      expect(tops.filter((top, i) => i > 0 && top < tops[i - 1] - 5).length).toBeLessThan(
        tops.length / 10,
      );
    },
  );

  it('rejects what is not a picture', async () => {
    reader = await openTextReader(TEST_READING_FILES);
    // Fails while the size is read, before recognition: these 13 bytes are short of a PNG's 24.
    await expect(reader.read(new Blob(['not a picture']))).rejects.toThrow();
  });
});
