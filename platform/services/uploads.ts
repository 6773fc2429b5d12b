// Chunked uploads. Chunks may come in any order, at the same time and more than once. Each one
// is checked, then written straight to its place in the upload's file (under the upload's folder,
// named by a hash of the user and the client's identifier) and recorded. When every chunk is
// there, the file's MD5, computed in order as the chunks came, is completed, the file made
// durable and moved into the store by an atomic rename in the same transaction that creates the
// document. The answer to the chunk at the last position waits for that document.
import { createHash } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

import type { ChunkFields } from './chunk-fields';
import { type Db, durably } from './db';
import type { DocumentAnswer, Documents } from './documents';
import { HttpError } from './http-error';
import { type DataPaths, FOLDER_MODE, syncFolder, uploadFolder } from './paths';
import {
  InOrderDigest,
  MemoryBudget,
  readAway,
  RECEIVED_FILE,
  sizeMismatch,
  writeChunk,
} from './upload-file';

/** One chunk's fields, checked, and whose request it came in. */
export interface ChunkArrival extends ChunkFields {
  userId: number;
  vendorId: number;
  folderId: number;
}

export type ChunkAnswer =
  { document: DocumentAnswer } | { chunk: number; received: number; total: number };

interface UploadRow {
  key: string;
  user_id: number;
  vendor_id: number;
  folder_id: number;
  name: string;
  original_name: string;
  total_size: number;
  total_chunks: number;
  chunk_size: number;
  state: 'receiving' | 'assembling' | 'done';
  document_id: number | null;
  updated_at: number;
}

interface Waiter {
  resolve: (answer: ChunkAnswer) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * Moments at which a platform started for tests with a crash point kills itself (as kill -9
 * would), to show what a restart makes of an upload caught there: right after the last chunk's
 * record, and inside the assembly just before its commit.
 */
export const CRASH_POINTS = ['chunks-recorded', 'assembly-commit'] as const;
export type CrashPoint = (typeof CRASH_POINTS)[number];

export interface UploadSettings {
  assemblyWaitMs: number;
  /** Most bytes one user may keep in chunks of unfinished uploads. */
  maxParkedBytes: number;
  staleUploadMs: number;
  finishedUploadMs: number;
  /** Memory for chunks that came ahead of their turn, over all uploads. */
  earlyChunkMemoryBytes: number;
}

/** The key of an upload: the client's identifier only means something for one user. */
export function uploadKey(userId: number, identifier: string): string {
  return createHash('sha256').update(`${userId}\n${identifier}`, 'utf8').digest('hex');
}

export class Uploads {
  private readonly waiters = new Map<string, Set<Waiter>>();
  /** Requests and assemblies in progress per upload key; the clean-up leaves those alone. */
  private readonly active = new Map<string, number>();
  private readonly digests = new Map<string, InOrderDigest>();
  /** Per upload key, the chunks being written now, each settling with whether it was kept. */
  private readonly writing = new Map<string, Map<number, Promise<boolean>>>();
  private readonly budget: MemoryBudget;
  /** Assemblies under way, waited for at shutdown. */
  private readonly assemblies = new Set<Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly paths: DataPaths,
    private readonly documents: Documents,
    private readonly settings: UploadSettings,
    private readonly now: () => number,
    private readonly onAssembled: (documentId: number) => void = () => undefined,
    private readonly crashPoint?: CrashPoint,
  ) {
    this.budget = new MemoryBudget(settings.earlyChunkMemoryBytes);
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
      const row = this.open(key, arrival);
      const other = this.writing.get(key)?.get(n);
      if (row.state !== 'receiving' || other !== undefined || this.hasChunk(key, n)) {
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
        this.db
          .prepare('INSERT INTO upload_chunks (upload_key, number, size) VALUES (?, ?, ?)')
          .run(key, n, written.size);
        const received = this.chunkCount(key);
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
    } finally {
      this.leave(key);
    }
  }

  /** The answer to a chunk taken: the document for the last chunk, else the upload's progress. */
  async answer(arrival: ChunkArrival): Promise<ChunkAnswer> {
    const key = uploadKey(arrival.userId, arrival.identifier);
    const row = this.row(key);
    if (row === undefined) {
      throw new HttpError(503, 'This upload was given up; send the file again.');
    }
    if (arrival.chunkNumber !== row.total_chunks) {
      return this.progress(key, row, arrival.chunkNumber);
    }
    this.enter(key);
    try {
      return await this.waitForDocument(key);
    } finally {
      this.leave(key);
    }
  }

  /**
   * Removes an upload that has no chunk and none on its way, as its first chunk failed: a
   * refused chunk keeps nothing, not even a claim on the user's allowance.
   */
  private forgetIfEmpty(key: string): void {
    if (this.chunkCount(key) === 0 && this.row(key)?.state === 'receiving') {
      this.db.prepare('DELETE FROM uploads WHERE key = ?').run(key);
      this.digests.get(key)?.drop();
      this.digests.delete(key);
      rmSync(uploadFolder(this.paths, key), { recursive: true, force: true });
    }
  }

  private hasChunk(key: string, n: number): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM upload_chunks WHERE upload_key = ? AND number = ?')
        .pluck()
        .get(key, n) !== undefined
    );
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

  /**
   * Finds or creates the upload; a chunk that contradicts the earlier ones is refused, and so is
   * a new upload whose size does not fit beside the user's other unfinished ones.
   */
  private open(key: string, a: ChunkArrival): UploadRow {
    return this.db.transaction(() => {
      const now = this.now();
      if (this.row(key) === undefined) {
        this.admit(a);
      }
      this.db
        .prepare(
          `INSERT INTO uploads (key, user_id, vendor_id, folder_id, name, original_name, total_size,
             total_chunks, chunk_size, state, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'receiving', ?, ?) ON CONFLICT (key) DO NOTHING`,
        )
        .run(
          key,
          a.userId,
          a.vendorId,
          a.folderId,
          a.name,
          a.originalName,
          a.totalSize,
          a.totalChunks,
          a.chunkSize,
          now,
          now,
        );
      const row = this.row(key);
      if (row === undefined) {
        throw new Error('upload row vanished');
      }
      const same =
        row.vendor_id === a.vendorId &&
        row.folder_id === a.folderId &&
        row.name === a.name &&
        row.original_name === a.originalName &&
        row.total_size === a.totalSize &&
        row.total_chunks === a.totalChunks &&
        row.chunk_size === a.chunkSize;
      if (!same) {
        throw new HttpError(
          409,
          'This upload identifier belongs to another file; use a new identifier.',
        );
      }
      this.db.prepare('UPDATE uploads SET updated_at = ? WHERE key = ?').run(now, key);
      return row;
    })();
  }

  /**
   * Refuses an upload that would take the user's unfinished uploads beyond their allowance. The
   * whole declared size counts from the first chunk on, so that an upload once started can
   * always be finished.
   */
  private admit(a: ChunkArrival): void {
    const held = this.db
      .prepare(
        `SELECT coalesce(sum(total_size), 0) FROM uploads WHERE user_id = ? AND state != 'done'`,
      )
      .pluck()
      .get(a.userId) as number;
    if (held + a.totalSize > this.settings.maxParkedBytes) {
      throw new HttpError(
        413,
        `Unfinished uploads already hold ${held} of the ${this.settings.maxParkedBytes} bytes allowed; a file of ${a.totalSize} bytes does not fit. Finish them, or wait until they expire.`,
      );
    }
  }

  private chunkCount(key: string): number {
    return this.db
      .prepare('SELECT count(*) FROM upload_chunks WHERE upload_key = ?')
      .pluck()
      .get(key) as number;
  }

  private progress(key: string, row: UploadRow, chunk: number): ChunkAnswer {
    const received = row.state === 'receiving' ? this.chunkCount(key) : row.total_chunks;
    return { chunk, received, total: row.total_chunks };
  }

  private row(key: string): UploadRow | undefined {
    return this.db.prepare('SELECT * FROM uploads WHERE key = ?').get(key) as UploadRow | undefined;
  }

  /**
   * Starts the assembly of an upload whose chunks are all recorded though none is assembling
   * it: after a crash between the last chunk's record and the assembly's commit.
   */
  private assembleIfComplete(key: string): void {
    const row = this.row(key);
    if (row?.state === 'receiving' && this.chunkCount(key) === row.total_chunks) {
      const assembly = this.assemble(key);
      this.assemblies.add(assembly);
      void assembly.finally(() => this.assemblies.delete(assembly));
    }
  }

  /** Completes the file, once: the state change to 'assembling' is the lock. */
  private async assemble(key: string): Promise<void> {
    const claimed = this.db
      .prepare(`UPDATE uploads SET state = 'assembling' WHERE key = ? AND state = 'receiving'`)
      .run(key).changes;
    if (claimed !== 1) {
      return;
    }
    this.enter(key);
    const folder = uploadFolder(this.paths, key);
    const file = join(folder, RECEIVED_FILE);
    // Every chunk is here: none is being written (a chunk that comes again is read and dropped).
    const begun = this.digests.get(key);
    this.digests.delete(key);
    let digest: InOrderDigest | undefined = begun;
    try {
      const row = this.row(key);
      if (row === undefined) {
        throw new Error('upload row vanished');
      }
      digest ??= new InOrderDigest(this.budget, row.chunk_size, true);
      const md5 = await digest.finish(file, row.total_chunks, row.total_size);
      const handle = await open(file, 'r+');
      let size: number;
      try {
        size = (await handle.stat()).size;
        await handle.sync();
      } finally {
        await handle.close();
      }
      if (size !== row.total_size) {
        throw new Error(`received ${size} bytes instead of ${row.total_size}`);
      }
      const { documentId } = durably(this.db, () => {
        const ids = this.documents.create(
          {
            folderId: row.folder_id,
            vendorId: row.vendor_id,
            ownerId: row.user_id,
            name: row.name,
            originalName: row.original_name,
            size,
            md5,
          },
          // The file is synced already; the folder is synced so that its new name is too,
          // before the commit makes the document exist.
          // A link, not a move: until the commit the upload keeps its file, so that a crash
          // before it leaves an upload whose chunks are all there, assembled again at restart.
          (versionId) => {
            const stored = this.documents.fileOf(versionId);
            rmSync(stored, { force: true });
            linkSync(file, stored);
            syncFolder(this.paths.store);
          },
        );
        this.db
          .prepare(
            `UPDATE uploads SET state = 'done', document_id = ?, version_id = ?, updated_at = ? WHERE key = ?`,
          )
          .run(ids.documentId, ids.versionId, this.now(), key);
        this.db.prepare('DELETE FROM upload_chunks WHERE upload_key = ?').run(key);
        this.crashAt('assembly-commit');
        return ids;
      });
      this.onAssembled(documentId);
      // The folder goes before the answer does: a client that has its document leaves nothing
      // parked behind it.
      rmSync(folder, { recursive: true, force: true });
      this.settle(key, { document: this.documents.describe(documentId) });
    } catch {
      digest?.drop();
      // Start this upload over: its chunks may be what is wrong. The client's retry of the
      // whole file sends them again. The file goes in the same step, before any chunk can be
      // written anew.
      this.db.transaction(() => {
        this.db.prepare('DELETE FROM upload_chunks WHERE upload_key = ?').run(key);
        this.db.prepare(`UPDATE uploads SET state = 'receiving' WHERE key = ?`).run(key);
      })();
      rmSync(folder, { recursive: true, force: true });
      this.settle(
        key,
        new HttpError(500, 'The file could not be put together from its chunks; send it again.'),
      );
    } finally {
      this.leave(key);
    }
  }

  private waitForDocument(key: string): Promise<ChunkAnswer> {
    const row = this.row(key);
    if (row?.state === 'done' && row.document_id !== null) {
      return Promise.resolve({ document: this.documents.describe(row.document_id) });
    }
    return new Promise((resolve, reject) => {
      const waiters = this.waiters.get(key) ?? new Set<Waiter>();
      this.waiters.set(key, waiters);
      const waiter: Waiter = {
        resolve,
        reject,
        timer: setTimeout(() => {
          waiters.delete(waiter);
          reject(
            new HttpError(
              503,
              'Not every chunk of this file has arrived yet; send this chunk again.',
            ),
          );
        }, this.settings.assemblyWaitMs),
      };
      waiters.add(waiter);
    });
  }

  private settle(key: string, outcome: ChunkAnswer | Error): void {
    const waiters = this.waiters.get(key);
    this.waiters.delete(key);
    for (const waiter of waiters ?? []) {
      clearTimeout(waiter.timer);
      if (outcome instanceof Error) {
        waiter.reject(outcome);
      } else {
        waiter.resolve(outcome);
      }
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
    } else {
      this.active.set(key, count);
    }
  }

  /**
   * At start-up, before any request: assemblies cut short are undone (their file is kept),
   * half-received bodies are removed, and so are upload folders and stored files that no row
   * refers to. An upload whose file is missing (kept as separate chunks by an earlier version)
   * keeps no chunk: they are all received again. One whose chunks are all there is assembled.
   */
  recover(): void {
    this.db.prepare(`UPDATE uploads SET state = 'receiving' WHERE state = 'assembling'`).run();
    for (const dir of [this.paths.incoming, this.paths.assembly]) {
      for (const name of readdirSync(dir)) {
        rmSync(join(dir, name), { recursive: true, force: true });
      }
    }
    const receiving = new Set(
      this.db
        .prepare(`SELECT key FROM uploads WHERE state = 'receiving'`)
        .pluck()
        .all() as string[],
    );
    for (const key of receiving) {
      if (!existsSync(join(uploadFolder(this.paths, key), RECEIVED_FILE))) {
        this.db.prepare('DELETE FROM upload_chunks WHERE upload_key = ?').run(key);
        receiving.delete(key);
      }
    }
    for (const name of readdirSync(this.paths.uploads)) {
      if (!receiving.has(name)) {
        rmSync(join(this.paths.uploads, name), { recursive: true, force: true });
      }
    }
    this.documents.removeUnreferencedFiles();
    // Uploads whose last chunk was recorded but whose document never came: no chunk is missing,
    // so none will come to start their assembly.
    for (const key of receiving) {
      this.assembleIfComplete(key);
    }
  }

  /**
   * Removes unfinished uploads that have received nothing for the stale period, with their
   * chunks, and forgets finished ones after their longer period.
   */
  sweep(): number {
    const now = this.now();
    const stale = this.db
      .prepare(
        `SELECT key FROM uploads WHERE (state != 'done' AND updated_at <= ?)
           OR (state = 'done' AND updated_at <= ?)`,
      )
      .pluck()
      .all(now - this.settings.staleUploadMs, now - this.settings.finishedUploadMs) as string[];
    let removed = 0;
    for (const key of stale) {
      if (this.active.has(key)) {
        continue;
      }
      this.db.prepare('DELETE FROM uploads WHERE key = ?').run(key);
      this.digests.get(key)?.drop();
      this.digests.delete(key);
      const folder = uploadFolder(this.paths, key);
      if (existsSync(folder)) {
        rmSync(folder, { recursive: true, force: true });
      }
      removed++;
    }
    return removed;
  }

  /**
   * Fails every waiting last-chunk answer and lets assemblies under way finish; used when the
   * platform shuts down, before the database closes.
   */
  async close(): Promise<void> {
    for (const key of [...this.waiters.keys()]) {
      this.settle(key, new HttpError(503, 'The platform is shutting down.'));
    }
    await Promise.allSettled([...this.assemblies]);
  }
}
