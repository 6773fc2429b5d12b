// Reading a file's chunks for the upload: each chunk is read into memory once, just before it
// goes, kept through its retries and let go once it has arrived, so that the upload holds at most
// one chunk per request in flight. The chunks of one sending are read in order from one stream of
// the file: a slice of a file held in the browser's memory (a kept file of an in-memory store, a
// document just built) is a copy of its bytes, which stays in the browser's blob memory until the
// page's garbage collector frees it; slice after slice, that ran Chromium out of blob memory
// (`net::ERR_BLOB_OUT_OF_MEMORY`, then `NotReadableError` on reading) on a 100 MiB file. Bytes
// read into the page are memory the collector sees and frees.

/** What became of a file that cannot be read: gone, changed since it was chosen, or neither. */
export type UnreadableKind = 'removed' | 'changed' | 'unreadable';

/** The bytes of one chunk, or what reading them threw. */
export type ChunkRead = { bytes: Uint8Array<ArrayBuffer> } | { error: unknown };

/**
 * Reads the chunks of `file` in order from one stream of it; a chunk asked out of order (read
 * again after a failed read) is read on its own.
 */
export class ChunkReader {
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  // The offset in the file of the stream's next byte, and the bytes read past the last chunk.
  private position = 0;
  private rest: Uint8Array | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly file: Blob) {}

  /** The bytes from `start` to `end`; reads run one at a time, in the order asked. */
  read(start: number, end: number): Promise<ChunkRead> {
    const read = this.queue.then(() => this.readNow(start, end));
    this.queue = read;
    return read;
  }

  /** Stops the stream, if one is open. */
  close(): void {
    this.reader?.cancel().catch(() => undefined);
    this.reader = null;
    this.rest = null;
  }

  private async readNow(start: number, end: number): Promise<ChunkRead> {
    try {
      if (start === 0 && this.reader === null && this.position === 0) {
        this.reader = this.file.stream().getReader();
      }
      if (this.reader === null || this.position !== start) {
        return { bytes: new Uint8Array(await this.file.slice(start, end).arrayBuffer()) };
      }
      return { bytes: await this.fromStream(this.reader, end - start) };
    } catch (error) {
      // The stream is of no more use: the chunks after this one are read on their own.
      this.close();
      this.position = -1;
      return { error: error ?? new Error('The file could not be read.') };
    }
  }

  private async fromStream(
    reader: ReadableStreamDefaultReader<Uint8Array>,
    size: number,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const bytes = new Uint8Array(size);
    let filled = 0;
    while (filled < size) {
      let piece = this.rest;
      this.rest = null;
      if (piece === null) {
        const next = await reader.read();
        if (next.done) {
          throw new DOMException('The file ended before its size.', 'NotReadableError');
        }
        piece = next.value;
      }
      const taken = Math.min(piece.length, size - filled);
      bytes.set(piece.subarray(0, taken), filled);
      filled += taken;
      if (taken < piece.length) {
        this.rest = piece.subarray(taken);
      }
    }
    this.position += size;
    return bytes;
  }
}

/** Whether the browser said it could not find the file (removed, or for a moment). */
export function notFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

/**
 * Whether the device holds `file` no more, or holds another file in its place (another size or
 * modification time): what a failed read means when no retry can mend it. Null when it holds the
 * same file, or when `current` cannot tell.
 */
export async function changedOnDevice(
  file: File,
  current: (() => Promise<Blob | null>) | undefined,
): Promise<'removed' | 'changed' | null> {
  if (current === undefined) {
    return null;
  }
  const now = await current().catch(() => undefined);
  if (now === undefined) {
    return null;
  }
  if (now === null) {
    return 'removed';
  }
  const modified = now instanceof File && now.lastModified !== file.lastModified;
  return now.size !== file.size || modified ? 'changed' : null;
}

/** The multipart body of one chunk request: the fields, then the file part of `bytes`. */
export function chunkBody(
  fields: [string, string][],
  filename: string,
  bytes: Uint8Array<ArrayBuffer>,
  type: string,
): FormData {
  const body = new FormData();
  fields.forEach(([k, v]) => body.append(k, v));
  // A blob of bytes goes to the network as fast as a slice of the file; a body of bytes sent
  // as such went about five times slower in Chromium.
  body.append('file', new Blob([bytes], { type }), filename);
  return body;
}
