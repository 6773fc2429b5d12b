/*
 * Runs `md5OfFile` in a real browser against `Worker` classes swapped in as the global. The shared
 * cases run once with a served worker and once with one that only reports an error, so both ways
 * of digesting must give the same results. The later suites need a worker that answers, refuses or
 * stalls, and watch the messages exchanged with it. Stubs and spies have to be in place before
 * `md5OfFile` is called, and are undone after each test. The last suite digests a large file on
 * disk over and over.
 */
import { ServedWorker } from '../../../testing/served-worker';
import {
  DIGEST_READ_AHEAD,
  DIGEST_SLICE_SIZE,
  DIGEST_TIME_LIMIT_MS,
  md5OfFile,
} from './file-digest';
import type { DigestDrop, DigestReply, DigestRequest } from './file-digest.worker';

const MiB = 1024 * 1024;

// The spied files hold their bytes until the spies go; large files would soon fill the blob store.
afterEach(() => {
  vi.restoreAllMocks();
});

/** A file of `size` bytes whose byte i is i mod 251, so that no slice repeats another. */
function patternFile(size: number): File {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) {
    // 64 MiB leaves 249 when divided by 251, so the second slice starts with byte 249 where the
    // first started with 0: a slice read twice or out of place changes the digest.
    bytes[i] = i % 251;
  }
  return new File([bytes], 'scan.pdf', { type: 'application/pdf' });
}

/** Records every slice read from `file` and how many slice reads were in flight at once. */
function watchReads(file: File) {
  // Returned at once and filled in while the digest runs, so it is read only after `md5OfFile` has
  // settled.
  const seen = { slices: [] as [number, number][], maxInFlight: 0 };
  let inFlight = 0;
  // Bound before the spy replaces the method; the mock would otherwise call itself without end.
  const slice = file.slice.bind(file);
  vi.spyOn(file, 'slice').mockImplementation((start?: number, end?: number) => {
    seen.slices.push([start ?? 0, end ?? file.size]);
    const blob = slice(start, end);
    const stream = blob.stream.bind(blob);
    // A read counts from the moment the stream is asked for, not from the cutting of the slice.
    // `flush` runs only when the source ends normally, so a stream that errors stays counted.
    blob.stream = () => {
      inFlight++;
      seen.maxInFlight = Math.max(seen.maxInFlight, inFlight);
      // The slice's read ends when its stream has been read to the end.
      return stream().pipeThrough(new TransformStream({ flush: () => void inFlight-- }));
    };
    return blob;
  });
  return seen;
}

/** What a WebView without module workers does: the worker only reports an error. */
class BrokenWorker {
  onerror: ((event: ErrorEvent) => void) | null = null;
  constructor() {
    // Deferred to a microtask because `onerror` can only be set once the constructor has returned;
    // called at once, it would still be null and the error would be lost.
    queueMicrotask(() => this.onerror?.(new ErrorEvent('error', { message: 'SyntaxError' })));
  }
  postMessage(): void {
    // A worker that never ran answers nothing.
  }
  terminate(): void {
    // Nothing to stop.
  }
}

/** A worker that starts its digest and then refuses every slice, as one that ran out of memory. */
class RefusingWorker {
  onmessage: ((event: MessageEvent<DigestReply>) => void) | null = null;
  /**
   * Kept as one shared object so that the test can expect this very error back: no message copying
   * takes place here, unlike with a real worker.
   */
  static readonly refusal = new RangeError('Out of memory');
  postMessage(request: DigestRequest | DigestDrop): void {
    if (request.kind === 'drop') {
      return;
    }
    const { id } = request;
    const reply: DigestReply =
      request.kind === 'start'
        ? { id, kind: 'started' }
        : { id, kind: 'failed', error: RefusingWorker.refusal };
    // Answers after `postMessage` has returned, as a real worker does, and under the request's own
    // `id`.
    queueMicrotask(() => this.onmessage?.(new MessageEvent('message', { data: reply })));
  }
  terminate(): void {
    // Nothing runs.
  }
}

describe.each([
  ['in a Web Worker', ServedWorker],
  ['on this thread where no worker can start', BrokenWorker],
])('md5OfFile %s', (_where, worker) => {
  beforeEach(() => {
    vi.stubGlobal('Worker', worker);
  });

  afterEach(() => {
    // `restoreAllMocks` leaves stubbed globals alone, so the `Worker` has to be put back
    // separately.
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
    // The spy goes in before the digest starts, or the first slice would be missed.
    const seen = watchReads(file);
    expect(await md5OfFile(file)).toBe(digest);
    expect(seen.slices).toEqual(slices);
    // Exactly 1 says two things: no two reads overlapped, and the reads did go through the watched
    // stream, since otherwise the count would have stayed at 0.
    expect(seen.maxInFlight).toBe(1);
  });

  it('fails with the read error when a slice cannot be read', async () => {
    const file = patternFile(16);
    const unreadable = new DOMException('The file could not be read.', 'NotReadableError');
    // The slice itself succeeds; the failure comes only when its stream is read, as with a file
    // that vanished after it was picked.
    vi.spyOn(file, 'slice').mockImplementation(() => {
      const blob = new Blob();
      blob.stream = () =>
        new ReadableStream({ start: (controller) => controller.error(unreadable) });
      return blob;
    });
    // From the worker the error comes back as a copy.
    await expect(md5OfFile(file)).rejects.toMatchObject({
      name: 'NotReadableError',
      message: unreadable.message,
    });
  });
});

describe('md5OfFile in a Web Worker', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /** A worker that records what it is asked and answers. */
  function watchedWorker() {
    // `sent - added` is the number of bytes handed to the worker and not yet digested; `mostHeld`
    // keeps its peak.
    const traffic = { pieces: 0, sent: 0, added: 0, mostHeld: 0, largestPiece: 0 };
    const replies: string[] = [];
    const unanswered: number[] = [];
    class WatchedWorker extends ServedWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        // Registered while the worker is being built, hence ahead of listeners added later:
        // `added` is already up to date when the digest reacts to the same reply.
        this.addEventListener('message', ({ data }: MessageEvent<DigestReply>) => {
          replies.push(data.kind);
          if (data.kind === 'added') {
            // Replies are matched to pieces in sending order, oldest first. A reply without a
            // piece turns the total into NaN, which fails the comparison with the file size.
            traffic.added += unanswered.shift() ?? Number.NaN;
          }
        });
      }
      override postMessage(
        request: DigestRequest | DigestDrop,
        transfer?: Transferable[] | StructuredSerializeOptions,
      ): void {
        if (request.kind === 'update') {
          // Measured before the message is passed on, because a transferred buffer is detached and
          // then reports a length of 0.
          const size = request.bytes.byteLength;
          unanswered.push(size);
          traffic.pieces++;
          traffic.sent += size;
          traffic.largestPiece = Math.max(traffic.largestPiece, size);
          traffic.mostHeld = Math.max(traffic.mostHeld, traffic.sent - traffic.added);
        }
        super.postMessage(request, Array.isArray(transfer) ? { transfer } : transfer);
      }
    }
    vi.stubGlobal('Worker', WatchedWorker);
    return { traffic, replies };
  }

  /** Records, at each slice's opening, how many bytes the worker had added to its digest. */
  function watchOpenings(file: File, traffic: { added: number }) {
    const openings: { start: number; added: number }[] = [];
    const slice = file.slice.bind(file);
    vi.spyOn(file, 'slice').mockImplementation((start = 0, end?: number) => {
      // Noted before the slice is cut, so it shows what the worker had finished by then.
      openings.push({ start, added: traffic.added });
      return slice(start, end);
    });
    return openings;
  }

  it('hands each slice over in pieces of bytes, reading little ahead, the next slice once the last is in', async () => {
    const { traffic, replies } = watchedWorker();
    // One byte over a slice is the smallest file that needs a second one, which makes the
    // hand-over between slices visible.
    const file = patternFile(DIGEST_SLICE_SIZE + 1);
    const openings = watchOpenings(file, traffic);

    expect(await md5OfFile(file)).toBe('6bce8bd03e6752085df5c22800e8af79');

    expect(replies).toEqual(['started', ...Array<string>(traffic.pieces).fill('added'), 'digest']);
    expect(traffic.added).toBe(file.size);
    // The second slice may open only when all 64 MiB of the first have been added, not merely
    // sent.
    expect(openings).toEqual([
      { start: 0, added: 0 },
      { start: 64 * MiB, added: 64 * MiB },
    ]);
    // The bound allows one piece beyond the read-ahead, using the largest piece seen instead of
    // assuming a size.
    expect(traffic.mostHeld).toBeLessThanOrEqual(DIGEST_READ_AHEAD + traffic.largestPiece);
  });

  it('keeps digests that run at the same time apart', async () => {
    vi.stubGlobal('Worker', ServedWorker);
    // All three digests are started before any is awaited; `Promise.all` keeps the input order, so
    // a mix-up would show as a swapped or wrong digest.
    const digests = await Promise.all(
      ['abc', 'message digest', ''].map((text) => md5OfFile(new File([text], 'x.txt'))),
    );
    expect(digests).toEqual([
      '900150983cd24fb0d6963f7d28e17f72',
      'f96b697d7cb7938d525a2f31aaf161d0',
      'd41d8cd98f00b204e9800998ecf8427e',
    ]);
  });

  it("fails with the worker's error when it cannot add a slice", async () => {
    vi.stubGlobal('Worker', RefusingWorker);
    // `toBe` demands the same error object, so wrapping it in another error would fail here.
    await expect(md5OfFile(patternFile(3 * MiB))).rejects.toBe(RefusingWorker.refusal);
  });

  it('fails past its time limit when the worker stops answering, and digests on a fresh one next', async () => {
    let answering = false;
    /** A worker that answers nothing until told to, as one the system stopped. */
    class StalledWorker extends ServedWorker {
      override postMessage(
        request: DigestRequest | DigestDrop,
        transfer?: Transferable[] | StructuredSerializeOptions,
      ): void {
        // Requests made while this is false are dropped, not queued, so the first digest does not
        // even get its `started` reply.
        if (answering) {
          super.postMessage(request, Array.isArray(transfer) ? { transfer } : transfer);
        }
      }
    }
    vi.stubGlobal('Worker', StalledWorker);
    // Only the timeout functions are faked, and before the digest starts, so that its time limit
    // runs on the fake clock while promises and worker messages go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const stalled = md5OfFile(new File(['abc'], 'x.txt'));
      // The expectation is attached before the clock moves; otherwise the rejection would arrive
      // with no handler and be reported as unhandled.
      const failed = expect(stalled).rejects.toThrow(/no answer in 30000 ms/);
      await vi.advanceTimersByTimeAsync(DIGEST_TIME_LIMIT_MS);
      await failed;
    } finally {
      // Real timers return even if the assertion fails, and before the second digest sets any
      // limit of its own.
      vi.useRealTimers();
    }
    answering = true;
    expect(await md5OfFile(new File(['abc'], 'x.txt'))).toBe('900150983cd24fb0d6963f7d28e17f72');
  });
});

/**
 * A file of `size` bytes on disk (the origin's private file system), as a picked file is: a
 * file built in memory would weigh on the browser's store of in-memory files instead.
 */
const diskFiles: string[] = [];
async function diskFile(size: number): Promise<File> {
  const root = await navigator.storage.getDirectory();
  const name = `large-${crypto.randomUUID()}.bin`;
  diskFiles.push(name);
  const handle = await root.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  // A whole number of 251-byte periods (1,028,096 bytes), so pieces written end to end continue
  // the pattern without a break.
  const piece = patternFile(251 * 4096);
  const bytes = new Uint8Array(await piece.arrayBuffer());
  for (let written = 0; written < size; written += bytes.length) {
    // For 256 MiB this writes 261 whole pieces and cuts the last to 102,400 bytes.
    await writable.write(bytes.subarray(0, Math.min(bytes.length, size - written)));
  }
  // The written bytes reach the file only on closing; `getFile` before that would not see them.
  await writable.close();
  return handle.getFile();
}

describe('md5OfFile of a large file, many times in one run', () => {
  beforeEach(() => {
    vi.stubGlobal('Worker', ServedWorker);
  });

  afterEach(async () => {
    vi.unstubAllGlobals();
    const root = await navigator.storage.getDirectory();
    // `splice(0)` empties the list as it hands it over, so no name is removed twice.
    for (const name of diskFiles.splice(0)) {
      await root.removeEntry(name);
    }
  });

  it('digests the same 256 MiB file twenty times, always to the same digest', async () => {
    const file = await diskFile(256 * MiB);
    const digests: string[] = [];
    for (let round = 0; round < 20; round++) {
      // A failed round becomes a text naming it, so the remaining rounds still run and the
      // comparison shows which ones failed.
      digests.push(await md5OfFile(file).catch((e) => `round ${round}: ${e}`));
    }
    // Twenty equal digests collapse into a set of one; any differing digest or failure adds a
    // member.
    expect(new Set(digests)).toEqual(new Set(['e93517aaf29ada719ed4d29c0bfb392e']));
  }, 300_000);
});
