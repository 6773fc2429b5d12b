// The app's IndexedDB database on the device: one database per user, so that a user never sees
// another's work, and a log-out can drop one user's data without touching anyone else's. Holds the
// pictures as Blobs (the page store) and the delivery journal.
import { DBSchema, deleteDB, IDBPDatabase, IDBPTransaction, openDB, StoreNames } from 'idb';

import type { DeliveryEntry } from './delivery-journal.model';
import type { StoredWork } from './page-store.model';
import { migratedWork, StoredWorkV1 } from './page-store.migration';

/**
 * Version of the database's layout; an upgrade step goes with each increase. 2: a picture's
 * record notes its source once (`isFromCamera`).
 */
export const DEVICE_DB_VERSION = 2;

export interface DeviceDbSchema extends DBSchema {
  /** Picture bytes of the pages and of the page in progress, by picture id. */
  pictures: { key: string; value: Blob };
  /** The work in progress: page order and records, the page in progress, the picked file. */
  work: { key: 'work'; value: StoredWork };
  /**
   * Whole files, by file id: the picked file and the files being delivered. Written once: the
   * records that use one name it by id, so that a journal update never copies a file again.
   */
  files: { key: string; value: File };
  /** The delivery journal, by delivery id. */
  deliveries: { key: string; value: DeliveryEntry };
}

export type DeviceDb = IDBPDatabase<DeviceDbSchema>;

/** Every store: a transaction that may let a file go spans them all. */
export const ALL_STORES: StoreNames<DeviceDbSchema>[] = ['pictures', 'work', 'files', 'deliveries'];

/** The database name of one user: a digest of the owner key, so the name tells nobody who it is. */
export async function deviceDbName(owner: string): Promise<string> {
  const bytes = new TextEncoder().encode(owner);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  const hex = Array.from(digest.slice(0, 12), (b) => b.toString(16).padStart(2, '0')).join('');
  return `depot-scan-${hex}`;
}

/** Brings the work kept by version 1 to the present form, inside the upgrade's transaction. */
async function migrateWorkV1(
  tx: IDBPTransaction<DeviceDbSchema, StoreNames<DeviceDbSchema>[], 'versionchange'>,
): Promise<void> {
  const work = tx.objectStore('work');
  const kept = (await work.get('work')) as StoredWorkV1 | undefined;
  if (kept !== undefined) {
    await work.put(migratedWork(kept), 'work');
  }
}

/** Opens (creating when needed) the database of `owner`. */
export async function openDeviceDb(owner: string): Promise<DeviceDb> {
  const name = await deviceDbName(owner);
  return openDB<DeviceDbSchema>(name, DEVICE_DB_VERSION, {
    upgrade(db, oldVersion, _newVersion, tx) {
      if (oldVersion < 1) {
        db.createObjectStore('pictures');
        db.createObjectStore('work');
        db.createObjectStore('files');
        db.createObjectStore('deliveries', { keyPath: 'id' });
        return;
      }
      if (oldVersion < 2) {
        // A read or write that fails aborts the upgrade, and the open fails with it; a record
        // that cannot be brought over stays as it was (it holds every field read since).
        migrateWorkV1(tx).catch(() => undefined);
      }
    },
    blocking(_current, _next, event) {
      // Another tab upgrades or deletes the database: let it, this one opens again when asked.
      (event.target as IDBDatabase).close();
    },
  });
}

/**
 * Deletes the file `fileId` unless the work in progress or a journal entry still names it. To be
 * called inside a transaction over every store (`ALL_STORES`).
 */
export async function dropUnusedFile(
  tx: IDBPTransaction<DeviceDbSchema, StoreNames<DeviceDbSchema>[], 'readwrite'>,
  fileId: string,
): Promise<void> {
  const work = await tx.objectStore('work').get('work');
  if (work?.fileId === fileId) {
    return;
  }
  const entries = await tx.objectStore('deliveries').getAll();
  if (entries.some((entry) => entry.fileId === fileId)) {
    return;
  }
  await tx.objectStore('files').delete(fileId);
}

/** Removes the whole database of `owner`. */
export async function deleteDeviceDb(owner: string): Promise<void> {
  await deleteDB(await deviceDbName(owner));
}

/** A random identifier of 32 hex digits. */
export function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
