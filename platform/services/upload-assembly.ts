// The assembly of an upload whose chunks are all here, and what a restart makes of the uploads a
// stop left behind. The file's MD5 is completed, the file made durable and linked into the store
// in the same transaction that creates the document; until that commit the upload keeps its file,
// so that a crash before it leaves an upload whose chunks are all there, assembled again.
import { existsSync, linkSync, readdirSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';

import { type Db, durably } from './db';
import type { Documents } from './documents';
import { HttpError } from './http-error';
import { type DataPaths, syncFolder, uploadFolder } from './paths';
import type { UploadRecords } from './upload-records';
import { InOrderDigest, type MemoryBudget, RECEIVED_FILE } from './upload-file';
import type { CrashPoint } from './upload-settings';

/** What an assembly works with: the uploads' store and records, and their moments to crash. */
export interface AssemblyParts {
  db: Db;
  paths: DataPaths;
  documents: Documents;
  records: UploadRecords;
  budget: MemoryBudget;
  now: () => number;
  onAssembled: (documentId: number) => void;
  /** Kills the platform at `point` when it was started for tests with that crash point. */
  crashAt: (point: CrashPoint) => void;
}

/**
 * Completes the file of upload `key`, claimed for its assembly, and creates its document; answers
 * the document's id once the upload's folder is gone. `digest` is the MD5 computed as the chunks
 * came, if this run of the platform has it. Throws when the file cannot be put together.
 */
export async function assembleDocument(
  parts: AssemblyParts,
  key: string,
  digest: InOrderDigest | undefined,
): Promise<number> {
  const folder = uploadFolder(parts.paths, key);
  const file = join(folder, RECEIVED_FILE);
  try {
    const row = parts.records.row(key);
    if (row === undefined) {
      throw new Error('upload row vanished');
    }
    digest ??= new InOrderDigest(parts.budget, row.chunk_size, true);
    const md5 = await digest.finish(file, row.total_chunks, row.total_size);
    const size = await syncFile(file);
    if (size !== row.total_size) {
      throw new Error(`received ${size} bytes instead of ${row.total_size}`);
    }
    const { documentId } = durably(parts.db, () => {
      const ids = parts.documents.create(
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
        // before the commit makes the document exist. A link, not a move: until the commit
        // the upload keeps its file, so that a crash before it leaves an upload whose chunks
        // are all there, assembled again at restart.
        (versionId) => {
          const stored = parts.documents.fileOf(versionId);
          rmSync(stored, { force: true });
          linkSync(file, stored);
          syncFolder(parts.paths.store);
        },
      );
      parts.records.complete(key, ids, parts.now());
      parts.crashAt('assembly-commit');
      return ids;
    });
    parts.onAssembled(documentId);
    // The folder goes before the answer does: a client that has its document leaves nothing
    // parked behind it.
    rmSync(folder, { recursive: true, force: true });
    return documentId;
  } catch (error) {
    digest?.drop();
    throw error;
  }
}

/**
 * At start-up, before any request: assemblies cut short are undone (their file is kept),
 * half-received bodies are removed, and so are upload folders and stored files that no row
 * refers to. An upload whose file is missing (kept as separate chunks by an earlier version)
 * keeps no chunk: they are all received again. Answers the keys of the uploads still receiving,
 * whose chunks may all be there.
 */
export function recoverUploads(
  records: UploadRecords,
  paths: DataPaths,
  documents: Documents,
): Set<string> {
  const receiving = new Set(records.reopenAssemblies());
  for (const dir of [paths.incoming, paths.assembly]) {
    for (const name of readdirSync(dir)) {
      rmSync(join(dir, name), { recursive: true, force: true });
    }
  }
  for (const key of receiving) {
    if (!existsSync(join(uploadFolder(paths, key), RECEIVED_FILE))) {
      records.dropChunks(key);
      receiving.delete(key);
    }
  }
  for (const name of readdirSync(paths.uploads)) {
    if (!receiving.has(name)) {
      rmSync(join(paths.uploads, name), { recursive: true, force: true });
    }
  }
  documents.removeUnreferencedFiles();
  return receiving;
}

/** Makes the file's bytes durable; answers its size. */
async function syncFile(file: string): Promise<number> {
  const handle = await open(file, 'r+');
  try {
    const { size } = await handle.stat();
    await handle.sync();
    return size;
  } finally {
    await handle.close();
  }
}

/** The answer to the last chunk of a file that could not be put together. */
export function assemblyFailed(): HttpError {
  return new HttpError(500, 'The file could not be put together from its chunks; send it again.');
}
