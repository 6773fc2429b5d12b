import { createMD5 } from 'hash-wasm';

/** The digest reads the file in slices of 64 MiB, so that one slice at most is held in memory. */
export const DIGEST_SLICE_SIZE = 64 * 1024 * 1024;

/**
 * The MD5 digest of every byte of `file`, as 32 lower-case hexadecimal digits. Slices are read one
 * after the other: the next read starts only once the previous slice is in the digest. An empty
 * file is still read once, as an empty slice. Fails when a slice cannot be read or the digest
 * state cannot be created.
 */
export async function md5OfFile(file: Blob): Promise<string> {
  const md5 = await createMD5();
  md5.init();
  const slices = Math.max(1, Math.ceil(file.size / DIGEST_SLICE_SIZE));
  for (let k = 0; k < slices; k++) {
    const start = k * DIGEST_SLICE_SIZE;
    const bytes = await file
      .slice(start, Math.min(start + DIGEST_SLICE_SIZE, file.size))
      .arrayBuffer();
    md5.update(new Uint8Array(bytes));
  }
  return md5.digest('hex');
}
