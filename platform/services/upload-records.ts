// The database side of chunked uploads: one row per upload (keyed by a hash of the user and the
// client's identifier) and one per chunk recorded. Every statement that touches these tables
// is here; the flow of chunks and the assembly are in uploads.ts.
import { createHash } from 'node:crypto';

import type { ChunkFields } from './chunk-fields';
import type { Db } from './db';
import { HttpError } from './http-error';

/** One chunk's fields, checked, and whose request it came in. */
export interface ChunkArrival extends ChunkFields {
  userId: number;
  vendorId: number;
  folderId: number;
}

export interface UploadRow {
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

/** The key of an upload: the client's identifier only means something for one user. */
export function uploadKey(userId: number, identifier: string): string {
  return createHash('sha256').update(`${userId}\n${identifier}`, 'utf8').digest('hex');
}

export class UploadRecords {
  constructor(private readonly db: Db) {}

  row(key: string): UploadRow | undefined {
    return this.db.prepare('SELECT * FROM uploads WHERE key = ?').get(key) as UploadRow | undefined;
  }

  /**
   * Finds or creates the upload, its time refreshed; a chunk that contradicts the earlier ones
   * is refused.
   */
  open(key: string, a: ChunkArrival, now: number): UploadRow {
    return this.db.transaction(() => {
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

  /** Bytes of chunks received and kept for the user's unfinished uploads. */
  receivedBytes(userId: number): number {
    return this.db
      .prepare(
        `SELECT coalesce(sum(c.size), 0) FROM upload_chunks c JOIN uploads u ON u.key = c.upload_key
         WHERE u.user_id = ? AND u.state != 'done'`,
      )
      .pluck()
      .get(userId) as number;
  }

  hasChunk(key: string, n: number): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM upload_chunks WHERE upload_key = ? AND number = ?')
        .pluck()
        .get(key, n) !== undefined
    );
  }

  /** Records chunk `n` as written; answers how many chunks the upload has now. */
  recordChunk(key: string, n: number, size: number): number {
    this.db
      .prepare('INSERT INTO upload_chunks (upload_key, number, size) VALUES (?, ?, ?)')
      .run(key, n, size);
    return this.chunkCount(key);
  }

  chunkCount(key: string): number {
    return this.db
      .prepare('SELECT count(*) FROM upload_chunks WHERE upload_key = ?')
      .pluck()
      .get(key) as number;
  }

  /** Takes the upload for its assembly, once: the state change to 'assembling' is the lock. */
  claim(key: string): boolean {
    return (
      this.db
        .prepare(`UPDATE uploads SET state = 'assembling' WHERE key = ? AND state = 'receiving'`)
        .run(key).changes === 1
    );
  }

  /** Marks the upload done with its document; part of the transaction that creates it. */
  complete(key: string, ids: { documentId: number; versionId: number }, now: number): void {
    this.db
      .prepare(
        `UPDATE uploads SET state = 'done', document_id = ?, version_id = ?, updated_at = ? WHERE key = ?`,
      )
      .run(ids.documentId, ids.versionId, now, key);
    this.dropChunks(key);
  }

  /** Starts the upload over: no chunk kept, receiving again. */
  restart(key: string): void {
    this.db.transaction(() => {
      this.dropChunks(key);
      this.db.prepare(`UPDATE uploads SET state = 'receiving' WHERE key = ?`).run(key);
    })();
  }

  dropChunks(key: string): void {
    this.db.prepare('DELETE FROM upload_chunks WHERE upload_key = ?').run(key);
  }

  remove(key: string): void {
    this.db.prepare('DELETE FROM uploads WHERE key = ?').run(key);
  }

  /** Puts assemblies cut short back to receiving; answers the keys of every receiving upload. */
  reopenAssemblies(): string[] {
    this.db.prepare(`UPDATE uploads SET state = 'receiving' WHERE state = 'assembling'`).run();
    return this.db
      .prepare(`SELECT key FROM uploads WHERE state = 'receiving'`)
      .pluck()
      .all() as string[];
  }

  /** Keys of unfinished uploads untouched since `unfinishedBefore`, finished ones since `doneBefore`. */
  stale(unfinishedBefore: number, doneBefore: number): string[] {
    return this.db
      .prepare(
        `SELECT key FROM uploads WHERE (state != 'done' AND updated_at <= ?)
           OR (state = 'done' AND updated_at <= ?)`,
      )
      .pluck()
      .all(unfinishedBefore, doneBefore) as string[];
  }
}
