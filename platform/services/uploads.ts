// Chunked uploads. Chunks may come in any order, at the same time and more than once. Each one
// is checked, then written straight to its place in the upload's file (under the upload's folder,
// named by a hash of the user and the client's identifier) and recorded. When every chunk is
// there, the file's MD5, computed in order as the chunks came, is completed, the file made
// durable and linked into the store in the same transaction that creates the document. The
// answer to the chunk at the last position waits for that document.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

import type { Db } from './db';
import { DocumentWaiters } from './document-waiters';
import type { Documents } from './documents';
import { HttpError } from './http-error';
import { type DataPaths, FOLDER_MODE, uploadFolder } from './paths';
import {
  assembleDocument,
  assemblyFailed,
  type AssemblyParts,
  recoverUploads,
} from './upload-assembly';
import { type ChunkArrival, UploadRecords, type UploadRow, uploadKey } from './upload-records';
import {
  InOrderDigest,
  MemoryBudget,
  readAway,
  RECEIVED_FILE,
  sizeMismatch,
  writeChunk,
} from './upload-file';
import type { ChunkAnswer, CrashPoint, UploadSettings } from './upload-settings';

export class Uploads {
  private readonly records: UploadRecords;
  private readonly waiters: DocumentWaiters<ChunkAnswer>;
  /** Requests and assemblies in progress per upload key; the clean-up leaves those alone. */
  private readonly active = new Map<string, number>();
  private readonly digests = new Map<string, InOrderDigest>();
  /** Per upload key, the chunks being written now, each settling with whether it was kept. */
  private readonly writing = new Map<string, Map<number, Promise<boolean>>>();
  private readonly budget: MemoryBudget;
  private readonly parts: AssemblyParts;
  /** Assemblies under way, waited for at shutdown. */
  private readonly assemblies = new Set<Promise<void>>();
  /** Per user, the bytes of chunks being written now: counted before they are recorded. */
  private readonly incoming = new Map<number, number>();
  /** Uploads given up while a request of theirs was still running: removed once none is. */
  private readonly givenUp = new Set<string>();

  constructor(
    db: Db,
    private readonly paths: DataPaths,
    private readonly documents: Documents,
    private readonly settings: UploadSettings,
    private readonly now: () => number,
    onAssembled: (documentId: number) => void = () => undefined,
    private readonly crashPoint?: CrashPoint,
  ) {
    this.records = new UploadRecords(db);
    this.waiters = new DocumentWaiters(settings.assemblyWaitMs);
    this.budget = new MemoryBudget(settings.earlyChunkMemoryBytes);
    this.parts = {
      db,
      paths,
      documents,
      records: this.records,
      budget: this.budget,
      now,
      onAssembled,
      crashAt: (point) => this.crashAt(point),
    };
  }

  /**
   * Takes one chunk: checks it against its upload and writes its body to its place; a chunk that
   * is here already, or whose upload is complete, is read and dropped. Settles once the body is
   * read; then `answer` gives what to answer.
   */
  async take(arrival: ChunkArrival, body: Readable): Promise<void> {
    const key = uploadKey(arrival.userId, arrival.identifier);
    const n = arrival.chunkNumber;
    this.enter(key);
    try {
      const row = this.records.open(key, arrival, this.now());
      const other = this.writing.get(key)?.get(n);
      if (row.state !== 'receiving' || other !== undefined || this.records.hasChunk(key, n)) {
        const size = await readAway(body);
        if (size !== arrival.currentChunkSize) {
          throw sizeMismatch(arrival.currentChunkSize, size);
        }
        // The same chunk coming twice at once: this one counts as received if the other is kept.
        if (other !== undefined && !(await other)) {
          throw new HttpError(503, 'This chunk could not be received; send it again.');
        }
        this.assembleIfComplete(key);
        return;
      }
      if (this.givenUp.has(key)) {
        throw new HttpError(503, 'This upload was given up; send the file again.');
      }
      const user = arrival.userId;
      const size = arrival.currentChunkSize;
      this.admit(user, size);
      this.incoming.set(user, (this.incoming.get(user) ?? 0) + size);
      try {
        await this.write(key, row, arrival, body);
      } finally {
        const left = (this.incoming.get(user) ?? size) - size;
        if (left > 0) {
          this.incoming.set(user, left);
        } else {
          this.incoming.delete(user);
        }
      }
    } finally {
      this.leave(key);
    }
  }

  /**
   * Refuses a chunk that would take the bytes received for the user's unfinished uploads, those
   * being written included, beyond the allowance. Only what came counts: a file declared large
   * and never sent holds nothing.
   */
  private admit(userId: number, size: number): void {
    const held = this.records.receivedBytes(userId) + (this.incoming.get(userId) ?? 0);
    const allowed = this.settings.maxParkedBytes;
    if (held + size > allowed) {
      throw new HttpError(
        413,
        `Unfinished uploads already hold ${held} of the ${allowed} bytes allowed; a chunk of ${size} bytes does not fit. Finish them, or wait until they expire.`,
      );
    }
  }

  /**
   * Gives up an upload after the platform refused one of its chunks for good (a refusal that
   * sending again cannot mend, so the client gives the file up too): its chunks and its share of
   * the allowance go at once, or as soon as its requests still running have ended. An upload
   * being assembled or done is left alone.
   */
  giveUp(userId: number, identifier: string): void {
    const key = uploadKey(userId, identifier);
    if (this.records.row(key)?.state !== 'receiving') {
      return;
    }
    if (this.active.has(key)) {
      this.givenUp.add(key);
    } else {
      this.discard(key);
    }
  }

  /** Removes an unfinished upload: its row, its chunks' records, its digest and its file. */
  private discard(key: string): void {
    this.givenUp.delete(key);
    this.records.remove(key);
    this.dropDigest(key);
    rmSync(uploadFolder(this.paths, key), { recursive: true, force: true });
  }

  /** Writes a chunk not here yet to its place and records it; the last one starts the assembly. */
  private async write(
    key: string,
    row: UploadRow,
    arrival: ChunkArrival,
    body: Readable,
  ): Promise<void> {
    const n = arrival.chunkNumber;
    let settle: (kept: boolean) => void = () => undefined;
    const writing = this.writing.get(key) ?? new Map<number, Promise<boolean>>();
    this.writing.set(key, writing);
    writing.set(n, new Promise((resolve) => (settle = resolve)));
    let kept = false;
    try {
      const folder = uploadFolder(this.paths, key);
      mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
      const written = await writeChunk(
        join(folder, RECEIVED_FILE),
        (n - 1) * row.chunk_size,
        arrival.currentChunkSize,
        body,
        this.budget,
      );
      // Synchronous from here: no assembly can start or finish in between.
      const received = this.records.recordChunk(key, n, written.size);
      this.digestOf(key, row, received - 1).add(n, written);
      kept = true;
      if (received === row.total_chunks) {
        this.crashAt('chunks-recorded');
        this.assembleIfComplete(key);
      }
    } finally {
      writing.delete(n);
      if (writing.size === 0) {
        this.writing.delete(key);
        if (!kept) {
          this.forgetIfEmpty(key);
        }
      }
      settle(kept);
    }
  }

  /** The answer to a chunk taken: the document for the last chunk, else the upload's progress. */
  async answer(arrival: ChunkArrival): Promise<ChunkAnswer> {
    const key = uploadKey(arrival.userId, arrival.identifier);
    const row = this.records.row(key);
    if (row === undefined) {
      throw new HttpError(503, 'This upload was given up; send the file again.');
    }
    if (arrival.chunkNumber !== row.total_chunks) {
      const received = row.state === 'receiving' ? this.records.chunkCount(key) : row.total_chunks;
      return { chunk: arrival.chunkNumber, received, total: row.total_chunks };
    }
    if (row.state === 'done' && row.document_id !== null) {
      return { document: this.documents.describe(row.document_id) };
    }
    this.enter(key);
    try {
      return await this.waiters.wait(key);
    } finally {
      this.leave(key);
    }
  }

  /**
   * Removes an upload that has no chunk and none on its way, as its first chunk failed: a
   * refused chunk keeps nothing, not even a claim on the user's allowance.
   */
  private forgetIfEmpty(key: string): void {
    if (this.records.chunkCount(key) === 0 && this.records.row(key)?.state === 'receiving') {
      this.discard(key);
    }
  }

  /** The digest of `key`, begun now if needed; `before` chunks were kept before this one. */
  private digestOf(key: string, row: UploadRow, before: number): InOrderDigest {
    let digest = this.digests.get(key);
    if (digest === undefined) {
      // Chunks kept before (by an earlier run of the platform) are only in the file.
      digest = new InOrderDigest(this.budget, row.chunk_size, before > 0);
      this.digests.set(key, digest);
    }
    return digest;
  }

  private dropDigest(key: string): void {
    this.digests.get(key)?.drop();
    this.digests.delete(key);
  }

  /**
   * Starts the assembly of an upload whose chunks are all recorded though none is assembling
   * it: after the last chunk, or after a crash between its record and the assembly's commit.
   */
  private assembleIfComplete(key: string): void {
    const row = this.records.row(key);
    if (row?.state === 'receiving' && this.records.chunkCount(key) === row.total_chunks) {
      const assembly = this.assemble(key).catch(() => {
        // The store itself failed (a full disk): the platform stays up, the upload stays as its
        // chunks left it, and the last chunk is answered with an error (or, not waited for yet,
        // asked for again), whose repeat assembles it.
        this.waiters.settle(key, assemblyFailed());
      });
      this.assemblies.add(assembly);
      // Never rejects: the failure is answered above.
      void assembly.finally(() => this.assemblies.delete(assembly));
    }
  }

  /** Completes the file, once. */
  private async assemble(key: string): Promise<void> {
    if (!this.records.claim(key)) {
      return;
    }
    this.enter(key);
    // Every chunk is here: none is being written (a chunk that comes again is read and dropped).
    const digest = this.digests.get(key);
    this.digests.delete(key);
    try {
      const documentId = await assembleDocument(this.parts, key, digest);
      this.waiters.settle(key, { document: this.documents.describe(documentId) });
    } catch {
      // Start this upload over: its chunks may be what is wrong. The client's retry of the
      // whole file sends them again. The file goes in the same step, before any chunk can be
      // written anew.
      this.records.restart(key);
      rmSync(uploadFolder(this.paths, key), { recursive: true, force: true });
      this.waiters.settle(key, assemblyFailed());
    } finally {
      this.leave(key);
    }
  }

  private crashAt(point: CrashPoint): void {
    if (this.crashPoint === point) {
      process.kill(process.pid, 'SIGKILL');
    }
  }

  private enter(key: string): void {
    this.active.set(key, (this.active.get(key) ?? 0) + 1);
  }

  private leave(key: string): void {
    const count = (this.active.get(key) ?? 1) - 1;
    if (count === 0) {
      this.active.delete(key);
      if (this.givenUp.has(key) && this.records.row(key)?.state === 'receiving') {
        this.discard(key);
      }
      this.givenUp.delete(key);
    } else {
      this.active.set(key, count);
    }
  }

  /**
   * At start-up, before any request: what a stop left behind is tidied (`recoverUploads`), and
   * uploads whose last chunk was recorded but whose document never came are assembled: no chunk
   * is missing, so none will come to start their assembly.
   */
  recover(): void {
    for (const key of recoverUploads(this.records, this.paths, this.documents)) {
      this.assembleIfComplete(key);
    }
  }

  /**
   * Removes unfinished uploads that have received nothing for the stale period, with their
   * chunks, and forgets finished ones after their longer period.
   */
  sweep(): number {
    const now = this.now();
    const stale = this.records.stale(
      now - this.settings.staleUploadMs,
      now - this.settings.finishedUploadMs,
    );
    let removed = 0;
    for (const key of stale) {
      if (this.active.has(key)) {
        continue;
      }
      this.discard(key);
      removed++;
    }
    return removed;
  }

  /**
   * Fails every waiting last-chunk answer and lets assemblies under way finish; used when the
   * platform shuts down, before the database closes.
   */
  async close(): Promise<void> {
    this.waiters.failAll(new HttpError(503, 'The platform is shutting down.'));
    await Promise.allSettled([...this.assemblies]);
  }
}
