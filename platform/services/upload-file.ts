// The file of one upload while its chunks come: each chunk's body is written straight to its
// place in that file as it arrives (no copy of it kept on the side, no second write when the file
// is complete), and the file's MD5 is computed in order from the bytes just received, the chunks
// that came ahead of their turn waiting in memory within a budget, or read back from the file.
import { createHash, type Hash } from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { once } from 'node:events';
import { Transform, type Readable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';

import { HttpError } from './http-error';
import { FILE_MODE } from './paths';

/** The name of the file being received inside an upload's folder. */
export const RECEIVED_FILE = 'file.part';

/** Bytes of chunks that came ahead of their turn, kept in memory for the digest, for all uploads. */
export class MemoryBudget {
  private used = 0;
  constructor(private readonly limit: number) {}

  take(bytes: number): boolean {
    if (this.used + bytes > this.limit) {
      return false;
    }
    this.used += bytes;
    return true;
  }

  give(bytes: number): void {
    this.used = Math.max(0, this.used - bytes);
  }
}

/** What was written of one chunk: its size and, when the budget allowed, its bytes. */
export interface WrittenChunk {
  size: number;
  pieces: Buffer[] | null;
}

/**
 * Writes the body of one chunk into `file` from `offset` on, never more than `declared` bytes,
 * so that a chunk can only ever touch its own place. The body is read to its end whatever it
 * holds; a body of another size than declared is refused (its place is left to a later sending).
 */
export async function writeChunk(
  file: string,
  offset: number,
  declared: number,
  body: Readable,
  budget: MemoryBudget,
): Promise<WrittenChunk> {
  const keep = budget.take(declared);
  const pieces: Buffer[] = [];
  let size = 0;
  const limit = new Transform({
    transform(bytes: Buffer, _encoding, done) {
      const room = declared - size;
      size += bytes.length;
      const kept = room >= bytes.length ? bytes : bytes.subarray(0, Math.max(0, room));
      if (kept.length > 0 && keep) {
        pieces.push(kept);
      }
      done(null, kept.length > 0 ? kept : undefined);
    },
  });
  try {
    // Created if missing, never truncated: the other chunks' places stay as they are.
    const handle = await open(file, constants.O_WRONLY | constants.O_CREAT, FILE_MODE);
    try {
      // The body may have been cut while the file was opening.
      requireUncut(body);
    } catch (error) {
      await handle.close();
      throw error;
    }
    // The stream closes the handle once it ends, whether the pipe succeeds or fails.
    const output = handle.createWriteStream({ start: offset });
    await pipeline(body, limit, output).catch(async (error: unknown) => {
      // Closed before the answer goes, so that nothing of this chunk stays open behind it.
      if (!output.closed) {
        await once(output, 'close');
      }
      cutOrError(error);
    });
  } catch (error) {
    if (keep) {
      budget.give(declared);
    }
    throw error;
  }
  if (size !== declared) {
    if (keep) {
      budget.give(declared);
    }
    throw sizeMismatch(declared, size);
  }
  return { size, pieces: keep ? pieces : null };
}

/** Reads a chunk body that is not needed (its chunk is here already) to its end; answers its size. */
export async function readAway(body: Readable): Promise<number> {
  requireUncut(body);
  let size = 0;
  body.on('data', (bytes: Buffer) => {
    size += bytes.length;
  });
  await finished(body).catch(cutOrError);
  return size;
}

/**
 * The multipart parser destroys a part whose body ends before the closing boundary; it may do
 * so while the part waits for its turn, and a stream destroyed before it is piped would never
 * settle the pipe.
 */
function requireUncut(body: Readable): void {
  if (body.destroyed && !body.readableEnded) {
    throw cutShort();
  }
}

function cutOrError(error: unknown): never {
  throw (error as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE' ? cutShort() : error;
}

function cutShort(): HttpError {
  return new HttpError(
    400,
    'The multipart body is malformed: it ends before its closing boundary.',
  );
}

export function sizeMismatch(declared: number, carried: number): HttpError {
  return new HttpError(400, `This chunk declares ${declared} bytes but carries ${carried}.`);
}

/**
 * The MD5 of an upload's file, computed chunk after chunk in order: a chunk that arrives in its
 * turn is digested at once from the bytes received, one that arrives early waits in memory (or,
 * beyond the budget or after a restart, on disk) until the chunks before it have come.
 */
export class InOrderDigest {
  private readonly hash: Hash = createHash('md5');
  private next = 1;
  private readonly waiting = new Map<number, Buffer[] | null>();

  constructor(
    private readonly budget: MemoryBudget,
    /** The chunk size, to find a chunk's place in the file. */
    private readonly chunkSize: number,
    /** Chunks kept before this digest began (a restart) are read from the file: keep nothing. */
    private readonly fromFile: boolean,
  ) {}

  /** Chunk `n` is in the file; `written` holds its bytes when they were kept. */
  add(n: number, written: WrittenChunk): void {
    const pieces = this.fromFile ? null : written.pieces;
    if (this.fromFile && written.pieces !== null) {
      this.budget.give(written.size);
    }
    this.waiting.set(n, pieces);
    while (this.waiting.get(this.next)) {
      const ready = this.waiting.get(this.next) ?? [];
      this.waiting.delete(this.next);
      let size = 0;
      for (const bytes of ready) {
        this.hash.update(bytes);
        size += bytes.length;
      }
      this.budget.give(size);
      this.next++;
    }
  }

  /** The MD5 of chunks 1..total, reading from `file` those whose bytes were not kept. */
  async finish(file: string, total: number, totalSize: number): Promise<string> {
    const handle = await open(file, 'r');
    try {
      for (; this.next <= total; this.next++) {
        const kept = this.waiting.get(this.next);
        this.waiting.delete(this.next);
        if (kept) {
          kept.forEach((bytes) => this.hash.update(bytes));
          this.budget.give(kept.reduce((sum, bytes) => sum + bytes.length, 0));
          continue;
        }
        await this.digestFromFile(handle, this.next, total, totalSize);
      }
    } finally {
      await handle.close();
    }
    return this.hash.digest('hex');
  }

  private async digestFromFile(
    handle: Awaited<ReturnType<typeof open>>,
    n: number,
    total: number,
    totalSize: number,
  ): Promise<void> {
    const start = (n - 1) * this.chunkSize;
    const end = n === total ? totalSize : start + this.chunkSize;
    const bytes = Buffer.allocUnsafe(Math.min(this.chunkSize, 4 * 1024 * 1024));
    for (let at = start; at < end;) {
      const { bytesRead } = await handle.read(bytes, 0, Math.min(bytes.length, end - at), at);
      if (bytesRead === 0) {
        throw new Error(`the received file ends at ${at}, before ${end}`);
      }
      this.hash.update(bytes.subarray(0, bytesRead));
      at += bytesRead;
    }
  }

  /** Gives the memory of every waiting chunk back; the digest is not used any more. */
  drop(): void {
    for (const pieces of this.waiting.values()) {
      this.budget.give(pieces?.reduce((sum, bytes) => sum + bytes.length, 0) ?? 0);
    }
    this.waiting.clear();
  }
}
