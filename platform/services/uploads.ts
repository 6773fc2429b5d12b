// Chunked uploads. Chunks may come in any order, at the same time and more than once. Each one
// is checked, then kept as its own file under the upload's folder (named by a hash of the user
// and the client's identifier). When every chunk is there, the file is put together once, its
// MD5 computed, and it is moved into the store by an atomic rename in the same transaction that
// creates the document. The answer to the chunk at the last position waits for that document.
import { createHash, type Hash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { type FileHandle, open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';

import type { ChunkFields } from './chunk-fields';
import { type Db, durably } from './db';
import type { DocumentAnswer, Documents } from './documents';
import { HttpError } from './http-error';
import { type DataPaths, FILE_MODE, FOLDER_MODE, syncFolder, uploadFolder } from './paths';

/** One received chunk, its body already written to `file` in the incoming folder. */
export interface ChunkArrival extends ChunkFields {
  userId: number;
  vendorId: number;
  folderId: number;
  file: string;
  /** Bytes actually received. */
  size: number;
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
 * A file put together while its chunks come: the chunks that arrived in order, from the first
 * on, already written one after the other and digested, so that the last chunk finds most of the
 * work done. Kept in memory only: after a restart the file is put together from its chunks.
 */
interface Appender {
  next: number;
  size: number;
  hash: Hash;
  handle: FileHandle | null;
  busy: Promise<void>;
  broken: boolean;
}

export interface UploadSettings {
  assemblyWaitMs: number;
  /** Most bytes one user may keep in chunks of unfinished uploads. */
  maxParkedBytes: number;
  staleUploadMs: number;
  finishedUploadMs: number;
}

/** The key of an upload: the client's identifier only means something for one user. */
export function uploadKey(userId: number, identifier: string): string {
  return createHash('sha256').update(`${userId}\n${identifier}`, 'utf8').digest('hex');
}

export class Uploads {
  private readonly waiters = new Map<string, Set<Waiter>>();
  /** Requests and assemblies in progress per upload key; the clean-up leaves those alone. */
  private readonly active = new Map<string, number>();
  private readonly appenders = new Map<string, Appender>();

  constructor(
    private readonly db: Db,
    private readonly paths: DataPaths,
    private readonly documents: Documents,
    private readonly settings: UploadSettings,
    private readonly now: () => number,
    private readonly onAssembled: (documentId: number) => void = () => undefined,
  ) {}

  /** Takes one chunk and answers with the document (last chunk) or the upload's progress. */
  async receive(arrival: ChunkArrival): Promise<ChunkAnswer> {
    if (arrival.size !== arrival.currentChunkSize) {
      throw new HttpError(
        400,
        `Chunk ${arrival.chunkNumber} declares ${arrival.currentChunkSize} bytes but carries ${arrival.size}.`,
      );
    }
    const key = uploadKey(arrival.userId, arrival.identifier);
    const isLast = arrival.chunkNumber === arrival.totalChunks;
    this.enter(key);
    try {
      const row = this.open(key, arrival);
      if (row.state === 'done' && row.document_id !== null) {
        // A chunk sent again after the file was complete: same answer as the first time.
        return isLast
          ? { document: this.documents.describe(row.document_id) }
          : this.progress(key, row, arrival.chunkNumber);
      }
      if (row.state === 'receiving') {
        const received = this.keep(key, arrival);
        this.feed(key, row.total_chunks);
        if (received === row.total_chunks) {
          void this.assemble(key);
        }
      }
      return isLast
        ? await this.waitForDocument(key)
        : this.progress(key, row, arrival.chunkNumber);
    } finally {
      this.leave(key);
    }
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

  /**
   * Moves the chunk's body into the upload's folder and records it; answers how many chunks are
   * there. Synchronous on purpose: no assembly can start or finish in between.
   */
  private keep(key: string, a: ChunkArrival): number {
    const folder = uploadFolder(this.paths, key);
    mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
    renameSync(a.file, join(folder, `${a.chunkNumber}.part`));
    this.db
      .prepare('INSERT OR REPLACE INTO upload_chunks (upload_key, number, size) VALUES (?, ?, ?)')
      .run(key, a.chunkNumber, a.size);
    return this.chunkCount(key);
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

  /** Puts the file together, once: the state change to 'assembling' is the lock. */
  private async assemble(key: string): Promise<void> {
    const claimed = this.db
      .prepare(`UPDATE uploads SET state = 'assembling' WHERE key = ? AND state = 'receiving'`)
      .run(key).changes;
    if (claimed !== 1) {
      return;
    }
    this.enter(key);
    const folder = uploadFolder(this.paths, key);
    const out = join(this.paths.assembly, `${key}.bin`);
    try {
      const row = this.row(key);
      if (row === undefined) {
        throw new Error('upload row vanished');
      }
      const { size, md5 } =
        (await this.appended(key, row.total_chunks)) ??
        (await concatenate(folder, row.total_chunks, out));
      if (size !== row.total_size) {
        throw new Error(`assembled ${size} bytes instead of ${row.total_size}`);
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
          (versionId) => {
            renameSync(out, this.documents.fileOf(versionId));
            syncFolder(this.paths.store);
          },
        );
        this.db
          .prepare(
            `UPDATE uploads SET state = 'done', document_id = ?, version_id = ?, updated_at = ? WHERE key = ?`,
          )
          .run(ids.documentId, ids.versionId, this.now(), key);
        this.db.prepare('DELETE FROM upload_chunks WHERE upload_key = ?').run(key);
        return ids;
      });
      this.onAssembled(documentId);
      // The chunks go before the answer does: a client that has its document leaves nothing
      // parked behind it.
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
      this.settle(key, { document: this.documents.describe(documentId) });
    } catch {
      // Start this upload over: its chunks may be what is wrong. The client's retry of the
      // whole file sends them again.
      this.db.transaction(() => {
        this.db.prepare('DELETE FROM upload_chunks WHERE upload_key = ?').run(key);
        this.db.prepare(`UPDATE uploads SET state = 'receiving' WHERE key = ?`).run(key);
      })();
      await rm(out, { force: true });
      await rm(folder, { recursive: true, force: true });
      this.settle(
        key,
        new HttpError(500, 'The file could not be put together from its chunks; send it again.'),
      );
    } finally {
      this.leave(key);
    }
  }

  /** Appends the chunks that follow the ones already appended, as far as they have come. */
  private feed(key: string, total: number): void {
    let appender = this.appenders.get(key);
    if (appender === undefined) {
      appender = {
        next: 1,
        size: 0,
        hash: createHash('md5'),
        handle: null,
        busy: Promise.resolve(),
        broken: false,
      };
      this.appenders.set(key, appender);
    }
    const a = appender;
    a.busy = a.busy
      .then(() => this.appendReady(key, a, total))
      .catch(() => {
        a.broken = true;
      });
  }

  private async appendReady(key: string, a: Appender, total: number): Promise<void> {
    if (a.broken) {
      return;
    }
    a.handle ??= await open(join(this.paths.assembly, `${key}.bin`), 'w', FILE_MODE);
    const folder = uploadFolder(this.paths, key);
    while (a.next <= total) {
      const part = join(folder, `${a.next}.part`);
      if (!existsSync(part)) {
        return;
      }
      const bytes = await readFile(part);
      a.hash.update(bytes);
      for (let written = 0; written < bytes.length;) {
        const { bytesWritten } = await a.handle.write(
          bytes,
          written,
          bytes.length - written,
          a.size + written,
        );
        written += bytesWritten;
      }
      a.size += bytes.length;
      a.next++;
    }
  }

  /** The size and MD5 of the file put together as its chunks came, or null to do it anew. */
  private async appended(
    key: string,
    total: number,
  ): Promise<{ size: number; md5: string } | null> {
    const a = this.appenders.get(key);
    this.appenders.delete(key);
    if (a === undefined) {
      return null;
    }
    await a.busy;
    await this.appendReady(key, a, total).catch(() => {
      a.broken = true;
    });
    const handle = a.handle;
    try {
      if (a.broken || a.next !== total + 1 || handle === null) {
        return null;
      }
      await handle.sync();
      return { size: a.size, md5: a.hash.digest('hex') };
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  /** Drops the file being put together for `key`, if any. */
  private async dropAppender(key: string): Promise<void> {
    const a = this.appenders.get(key);
    this.appenders.delete(key);
    if (a !== undefined) {
      a.broken = true;
      await a.busy;
      await a.handle?.close().catch(() => undefined);
      await rm(join(this.paths.assembly, `${key}.bin`), { force: true });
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
   * At start-up, before any request: assemblies cut short are undone (their chunks are kept),
   * half-received bodies and half-assembled files are removed, and so are chunk folders and
   * stored files that no row refers to.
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
    for (const name of readdirSync(this.paths.uploads)) {
      if (!receiving.has(name)) {
        rmSync(join(this.paths.uploads, name), { recursive: true, force: true });
      }
    }
    this.documents.removeUnreferencedFiles();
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
      void this.dropAppender(key);
      const folder = uploadFolder(this.paths, key);
      if (existsSync(folder)) {
        rmSync(folder, { recursive: true, force: true });
      }
      removed++;
    }
    return removed;
  }

  /** Fails every waiting last-chunk answer; used when the platform shuts down. */
  close(): void {
    for (const key of [...this.waiters.keys()]) {
      this.settle(key, new HttpError(503, 'The platform is shutting down.'));
    }
  }
}

/** Writes chunks 1..count of `folder` one after the other into `out`; answers size and MD5. */
async function concatenate(
  folder: string,
  count: number,
  out: string,
): Promise<{ size: number; md5: string }> {
  const hash = createHash('md5');
  const handle = await open(out, 'w', FILE_MODE);
  let size = 0;
  try {
    for (let n = 1; n <= count; n++) {
      const bytes = await readFile(join(folder, `${n}.part`));
      hash.update(bytes);
      let written = 0;
      while (written < bytes.length) {
        const { bytesWritten } = await handle.write(
          bytes,
          written,
          bytes.length - written,
          size + written,
        );
        written += bytesWritten;
      }
      size += bytes.length;
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
  return { size, md5: hash.digest('hex') };
}
