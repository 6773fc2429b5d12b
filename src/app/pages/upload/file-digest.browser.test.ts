/*
 * Checks `md5OfFile` against fixed MD5 digests, for short texts and for files around the 64 MiB
 * slice boundary. The global `Worker` is replaced before each test, because the digest code looks
 * it up when it is called; a test that needs another worker stubs its own over that one. Pattern
 * files give reproducible content, and the recorded `slice` calls show which byte ranges were
 * asked for.
 */
import { ServedWorker } from '../../../testing/served-worker';
import { DIGEST_SLICE_SIZE, md5OfFile } from './file-digest';

const MiB = 1024 * 1024;

/** A file of `size` bytes whose byte i is i mod 251, so that no slice repeats another. */
function patternFile(size: number): File {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) {
    // 251 does not divide the slice size, so the pattern is out of step at the boundary: byte
    // 67108864, the first of the second slice, is 249, whereas byte 0 is 0.
    bytes[i] = i % 251;
  }
  return new File([bytes], 'scan.pdf', { type: 'application/pdf' });
}

/** Records every slice read from `file` and how many reads were in flight at once. */
function watchReads(file: File) {
  const seen = { slices: [] as [number, number][], maxInFlight: 0 };
  let inFlight = 0;
  // Bound before the spy goes in: the mock below calls this original, and calling `file.slice`
  // there would call the mock again without end.
  const slice = file.slice.bind(file);
  vi.spyOn(file, 'slice').mockImplementation((start?: number, end?: number) => {
    // The fallbacks are those of `Blob.slice` itself: a missing start means 0, a missing end means
    // the file's size.
    seen.slices.push([start ?? 0, end ?? file.size]);
    const blob = slice(start, end);
    const read = blob.arrayBuffer.bind(blob);
    blob.arrayBuffer = async () => {
      inFlight++;
      seen.maxInFlight = Math.max(seen.maxInFlight, inFlight);
      try {
        return await read();
      } finally {
        inFlight--;
      }
    };
    return blob;
  });
  return seen;
}

describe('md5OfFile', () => {
  beforeEach(() => {
    vi.stubGlobal('Worker', ServedWorker);
  });

  afterEach(() => {
    // Also undoes the stubs that single tests put over the one from `beforeEach`.
    vi.unstubAllGlobals();
  });

  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    [
      'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789',
      'd174ab98d277d9f5a5611c2c9f419d9f',
    ],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
  ])('digests %j as the RFC 1321 test suite says', async (text, digest) => {
    expect(await md5OfFile(new File([text], 'vector.txt'))).toBe(digest);
  });

  // Expected digests from node:crypto over the same pattern.
  it.each([
    [
      'the empty file, read once as an empty slice',
      0,
      [[0, 0]],
      'd41d8cd98f00b204e9800998ecf8427e',
    ],
    ['exactly one slice', DIGEST_SLICE_SIZE, [[0, 64 * MiB]], '8dbd2e5cbc41169e65ca6dd06d2f44a1'],
    [
      'one byte more, in a second slice of one byte',
      DIGEST_SLICE_SIZE + 1,
      [
        [0, 64 * MiB],
        [64 * MiB, 64 * MiB + 1],
      ],
      '6bce8bd03e6752085df5c22800e8af79',
    ],
  ])('reads %s, one slice at a time', async (_case, size, slices, digest) => {
    const file = patternFile(size);
    const seen = watchReads(file);
    expect(await md5OfFile(file)).toBe(digest);
    // Order and bounds both count. With one byte more than a slice, the size divided by the slice
    // size rounds up to 2, and the second end is cut from 128 MiB to 64 MiB + 1. For the empty
    // file 0 slices are raised to 1, hence [0, 0].
    expect(seen.slices).toEqual(slices);
    expect(seen.maxInFlight).toBe(1);
  });

  it('adds the slices in a Web Worker, keeping this thread free for the upload', async () => {
    const replies: string[] = [];
    class WatchedWorker extends ServedWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        // Added as a listener because `workerMd5` assigns `onmessage` for itself; taking that
        // property here would be overwritten.
        this.addEventListener('message', (event: MessageEvent<{ kind: string }>) =>
          replies.push(event.data.kind),
        );
      }
    }
    vi.stubGlobal('Worker', WatchedWorker);
    const file = patternFile(DIGEST_SLICE_SIZE + 1);

    expect(await md5OfFile(file)).toBe('6bce8bd03e6752085df5c22800e8af79');
    expect(replies).toEqual(['started', 'updated', 'updated', 'digest']);
  });

  it('digests on this thread where no worker can start', async () => {
    // What a WebView without module workers does: the worker only reports an error.
    class BrokenWorker {
      onerror: ((event: ErrorEvent) => void) | null = null;
      constructor() {
        // Deferred to a microtask because `onerror` is still null while the constructor runs. By
        // the time this fires, `workerMd5` has set its handler and queued the 'start' request,
        // which the error then rejects; that rejection is what sends `startMd5` to the local
        // digest.
        queueMicrotask(() => this.onerror?.(new ErrorEvent('error', { message: 'SyntaxError' })));
      }
      postMessage(): void {
        // A worker that never ran answers nothing.
      }
      terminate(): void {
        // Nothing to stop.
      }
    }
    vi.stubGlobal('Worker', BrokenWorker);

    // The same digest as for 'abc' in the list above, so both ways of digesting must agree.
    expect(await md5OfFile(new File(['abc'], 'abc.txt'))).toBe('900150983cd24fb0d6963f7d28e17f72');
  });

  it('fails with the read error when a slice cannot be read', async () => {
    const file = patternFile(16);
    const unreadable = new DOMException('The file could not be read.', 'NotReadableError');
    vi.spyOn(file, 'slice').mockImplementation(() => {
      const blob = new Blob();
      blob.arrayBuffer = () => Promise.reject(unreadable);
      return blob;
    });
    await expect(md5OfFile(file)).rejects.toBe(unreadable);
  });
});
