/*
 * Checks the size arithmetic of `readChunkFields`: which layouts of a file in chunks it accepts
 * and which it refuses with status 400. Both tables go through one helper that fills the other
 * fields with valid values, so that the sizes alone decide the outcome.
 */
import { describe, expect, it } from 'vitest';

import { readChunkFields } from './chunk-fields';

/**
 * Wide enough for every case below, so no refusal comes from these limits.
 */
const limits = { maxDocumentBytes: 1_000_000, maxChunkSize: 10_000, maxChunks: 1000 };

/**
 * The ids 7 and 8 must equal those passed to `readChunkFields`, or every case would be refused
 * before its sizes are looked at.
 */
function fields(
  total: number,
  chunkSize: number,
  chunks: number,
  number: number,
  current: number,
): Map<string, string> {
  return new Map(
    Object.entries({
      vendorId: '7',
      folderId: '8',
      name: 'a.pdf',
      original_name: 'a.pdf',
      new_version: 'false',
      flowChunkNumber: String(number),
      flowChunkSize: String(chunkSize),
      flowCurrentChunkSize: String(current),
      flowTotalSize: String(total),
      flowIdentifier: 'id',
      flowFilename: 'a.pdf',
      flowTotalChunks: String(chunks),
    }),
  );
}

describe('chunk placing', () => {
  it.each([
    ['the remainder in a longer last chunk', 2500, 1000, 2, 2, 1500],
    ['the longest last chunk, twice the size less one', 2999, 1000, 2, 2, 1999],
    ['the remainder in a shorter extra chunk', 2500, 1000, 3, 3, 500],
    ['a whole chunk before the last', 2500, 1000, 3, 1, 1000],
    ['a file shorter than one chunk', 300, 1000, 1, 1, 300],
    ['an empty file', 0, 1000, 1, 1, 0],
  ])('accepts %s', (_case, total, chunkSize, chunks, number, current) => {
    expect(
      readChunkFields(fields(total, chunkSize, chunks, number, current), 7, 8, limits),
    ).toMatchObject({
      chunkNumber: number,
      currentChunkSize: current,
    });
  });

  // In order: 2000 exceeds the cap of 2 * 1000 - 1; 2500 - 3 * 1000 is negative; 2000 - 2 * 1000
  // leaves nothing for chunk 3; the last chunk should hold 1500, not 1000.
  it.each([
    ['a last chunk of twice the size', 3000, 1000, 2, 2, 2000],
    ['more chunks than bytes allow', 2500, 1000, 4, 1, 1000],
    ['an empty chunk at the end', 2000, 1000, 3, 3, 0],
    ['a last chunk declared too short', 2500, 1000, 2, 2, 1000],
  ])('refuses %s', (_case, total, chunkSize, chunks, number, current) => {
    expect(() =>
      readChunkFields(fields(total, chunkSize, chunks, number, current), 7, 8, limits),
    ).toThrow(expect.objectContaining({ statusCode: 400 }));
  });
});
