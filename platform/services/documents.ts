// Stored documents and their versions: the answer describing a new document, the checksum
// check, deletion (first into the trash, then for good) and the inspection listing.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { type Db, durably } from './db';
import { HttpError, notFound } from './http-error';
import { type DataPaths, versionFile } from './paths';

interface DocumentRow {
  id: number;
  folder_id: number;
  vendor_id: number;
  owner_id: number;
  name: string;
  original_name: string;
  created_at: number;
  trashed_at: number | null;
  latest_version_id: number | null;
}

interface VersionRow {
  id: number;
  document_id: number;
  size: number;
  md5: string;
  created_at: number;
}

/** How a new document is described to the client, in the answer to its last chunk. */
export interface DocumentAnswer {
  id: number;
  name: string;
  original_name: string;
  folder_id: number;
  vendor_id: number;
  created_at: string;
  latestversion: { id: number; size: number; created_at: string };
}

/** One document as the inspection lists it. */
export interface InspectedDocument {
  id: number;
  name: string;
  size: number;
  md5: string;
  trashed: boolean;
  versionId: number;
  createdAt: string;
}

export interface NewDocument {
  folderId: number;
  vendorId: number;
  ownerId: number;
  name: string;
  originalName: string;
  size: number;
  md5: string;
}

const iso = (ms: number): string => new Date(ms).toISOString();

export class Documents {
  constructor(
    private readonly db: Db,
    private readonly paths: DataPaths,
    private readonly now: () => number,
  ) {}

  /**
   * Creates the document with its first version, inside the caller's transaction; `place`
   * moves the version's bytes into the store under the new version id before the commit.
   */
  create(
    doc: NewDocument,
    place: (versionId: number) => void,
  ): { documentId: number; versionId: number } {
    const now = this.now();
    const documentId = Number(
      this.db
        .prepare(
          `INSERT INTO documents (folder_id, vendor_id, owner_id, name, original_name, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(doc.folderId, doc.vendorId, doc.ownerId, doc.name, doc.originalName, now)
        .lastInsertRowid,
    );
    const versionId = Number(
      this.db
        .prepare('INSERT INTO versions (document_id, size, md5, created_at) VALUES (?, ?, ?, ?)')
        .run(documentId, doc.size, doc.md5, now).lastInsertRowid,
    );
    this.db
      .prepare('UPDATE documents SET latest_version_id = ? WHERE id = ?')
      .run(versionId, documentId);
    place(versionId);
    return { documentId, versionId };
  }

  /** The answer describing a document and its latest version. */
  describe(documentId: number): DocumentAnswer {
    const doc = this.db.prepare('SELECT * FROM documents WHERE id = ?').get(documentId) as
      DocumentRow | undefined;
    const version =
      doc === undefined || doc.latest_version_id === null
        ? undefined
        : (this.db.prepare('SELECT * FROM versions WHERE id = ?').get(doc.latest_version_id) as
            VersionRow | undefined);
    if (doc === undefined || version === undefined) {
      throw notFound(`No document ${documentId}.`);
    }
    return {
      id: doc.id,
      name: doc.name,
      original_name: doc.original_name,
      folder_id: doc.folder_id,
      vendor_id: doc.vendor_id,
      created_at: iso(doc.created_at),
      latestversion: { id: version.id, size: version.size, created_at: iso(version.created_at) },
    };
  }

  /** A document of the vendor that the user uploaded; a 404 for any other. */
  private requireOwn(userId: number, vendorId: number, documentId: number): DocumentRow {
    const doc = this.db
      .prepare('SELECT * FROM documents WHERE id = ? AND vendor_id = ? AND owner_id = ?')
      .get(documentId, vendorId, userId) as DocumentRow | undefined;
    if (doc === undefined) {
      throw notFound(`No document ${documentId} in client company ${vendorId}.`);
    }
    return doc;
  }

  /** Compares `signature` with the MD5 of the stored version; a 422 when they differ. */
  checkSignature(
    userId: number,
    vendorId: number,
    documentId: number,
    versionId: number,
    signature: string,
  ): string {
    const doc = this.requireOwn(userId, vendorId, documentId);
    if (doc.trashed_at !== null) {
      throw notFound(`Document ${documentId} is in the trash.`);
    }
    const version = this.db
      .prepare('SELECT * FROM versions WHERE id = ? AND document_id = ?')
      .get(versionId, documentId) as VersionRow | undefined;
    if (version === undefined) {
      throw notFound(`No version ${versionId} of document ${documentId}.`);
    }
    if (version.md5 !== signature) {
      throw new HttpError(422, 'The file signature does not match the stored version.');
    }
    return version.md5;
  }

  /** First call: into the trash. Second call, on a trashed document: gone, row and bytes. */
  delete(userId: number, vendorId: number, documentId: number): 'trashed' | 'deleted' {
    const doc = this.requireOwn(userId, vendorId, documentId);
    if (doc.trashed_at === null) {
      durably(this.db, () =>
        this.db
          .prepare('UPDATE documents SET trashed_at = ? WHERE id = ?')
          .run(this.now(), documentId),
      );
      return 'trashed';
    }
    const versions = this.db
      .prepare('SELECT id FROM versions WHERE document_id = ?')
      .pluck()
      .all(documentId) as number[];
    durably(this.db, () => {
      // A finished upload of this document is forgotten, so that its identifier may be used again.
      this.db.prepare('DELETE FROM uploads WHERE document_id = ?').run(documentId);
      this.db.prepare('DELETE FROM versions WHERE document_id = ?').run(documentId);
      this.db.prepare('DELETE FROM documents WHERE id = ?').run(documentId);
    });
    // After the commit: a crash in between leaves only files without rows, which the start-up
    // clean-up removes.
    for (const id of versions) {
      rmSync(versionFile(this.paths, id), { force: true });
    }
    return 'deleted';
  }

  /** The file that holds a version's bytes. */
  fileOf(versionId: number): string {
    return versionFile(this.paths, versionId);
  }

  /** Removes stored files that no version row refers to (left by a crash mid-deletion). */
  removeUnreferencedFiles(): void {
    const known = new Set(this.db.prepare('SELECT id FROM versions').pluck().all() as number[]);
    for (const name of readdirSync(this.paths.store)) {
      const match = /^(\d+)\.bin$/.exec(name);
      if (match === null || !known.has(Number(match[1]))) {
        rmSync(join(this.paths.store, name), { force: true });
      }
    }
  }

  /** Every document of the folder (optionally of one vendor), trashed ones included. */
  inFolder(folderId: number, vendorId?: number): InspectedDocument[] {
    return listFolder(this.db, folderId, vendorId);
  }
}

/** The inspection listing, straight from the database; also used by the inspection command. */
export function listFolder(db: Db, folderId: number, vendorId?: number): InspectedDocument[] {
  const rows = db
    .prepare(
      `SELECT d.id, d.name, v.size, v.md5, d.trashed_at, v.id AS version_id, d.created_at
       FROM documents d JOIN versions v ON v.id = d.latest_version_id
       WHERE d.folder_id = ? AND (? IS NULL OR d.vendor_id = ?) ORDER BY d.id`,
    )
    .all(folderId, vendorId ?? null, vendorId ?? null) as {
    id: number;
    name: string;
    size: number;
    md5: string;
    trashed_at: number | null;
    version_id: number;
    created_at: number;
  }[];
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    size: row.size,
    md5: row.md5,
    trashed: row.trashed_at !== null,
    versionId: row.version_id,
    createdAt: iso(row.created_at),
  }));
}
