import { inject, Injectable } from '@angular/core';

import { ALL_STORES, DeviceDb, dropUnusedFile } from './device-db';
import {
  KeptFile,
  KeptPicture,
  KeptWork,
  NO_WORK,
  StoredPicture,
  StoredWork,
} from './page-store.model';
import { UserStorageService } from './user-storage.service';

function stored(picture: KeptPicture): StoredPicture {
  const record: StoredPicture = {
    pictureId: picture.id,
    format: picture.format,
    createdAt: picture.createdAt,
    isFromCamera: picture.isFromCamera,
  };
  if (picture.name !== undefined) {
    record.name = picture.name;
  }
  if (picture.filter !== undefined) {
    record.filter = picture.filter;
  }
  return record;
}

function kept(picture: StoredPicture, blob: Blob): KeptPicture {
  const { pictureId, ...record } = picture;
  return { ...record, id: pictureId, blob };
}

/** The pictures that `work` refers to, by id. */
function picturesOf(work: KeptWork): Map<string, Blob> {
  const pictures = new Map<string, Blob>();
  for (const picture of [...work.pages, work.raw, work.croped]) {
    if (picture !== null) {
      pictures.set(picture.id, picture.blob);
    }
  }
  return pictures;
}

/**
 * The pages, the page in progress and the picked file, kept on the device (IndexedDB) for the
 * logged-in user, so that nothing taken is lost when the app is closed or killed. Each save
 * writes the whole state in one transaction, in the order the saves were asked for; a picture's
 * bytes are written once, under its id, and removed when nothing refers to them any more.
 */
@Injectable({ providedIn: 'root' })
export class PageStoreService {
  private readonly storage = inject(UserStorageService);
  private queue: Promise<unknown> = Promise.resolve();

  /** The work kept for the current user; nothing when none was kept. */
  load(): Promise<KeptWork> {
    return this.enqueue(async (db) => {
      const tx = db.transaction(['work', 'pictures', 'files'], 'readonly');
      const work = await tx.objectStore('work').get('work');
      if (work === undefined) {
        return { ...NO_WORK, pages: [] };
      }
      const pictures = tx.objectStore('pictures');
      const readFile = async (id: string | null): Promise<KeptFile | null> => {
        const file = id === null ? undefined : await tx.objectStore('files').get(id);
        return id === null || file === undefined ? null : { id, file };
      };
      const read = async (picture: StoredPicture | null): Promise<KeptPicture | null> => {
        const blob = picture === null ? undefined : await pictures.get(picture.pictureId);
        // A record whose bytes are gone cannot be shown; it is left out rather than shown blank.
        return picture === null || blob === undefined ? null : kept(picture, blob);
      };
      const pages = (await Promise.all(work.pages.map(read))).filter(
        (page): page is KeptPicture => page !== null,
      );
      const result: KeptWork = {
        pages,
        raw: await read(work.raw),
        croped: await read(work.croped),
        corners: work.corners,
        file: await readFile(work.fileId),
        ...(work.retakenId ? { retakenId: work.retakenId } : {}),
      };
      await tx.done;
      return result;
    });
  }

  /** Keeps `work` as the current user's work in progress; resolves once it is on the device. */
  save(work: KeptWork): Promise<void> {
    return this.enqueue(async (db) => {
      const tx = db.transaction(ALL_STORES, 'readwrite');
      const pictures = tx.objectStore('pictures');
      const before = (await tx.objectStore('work').get('work'))?.fileId ?? null;
      const wanted = picturesOf(work);
      const present = new Set(await pictures.getAllKeys());
      const writes: Promise<unknown>[] = [];
      for (const [id, blob] of wanted) {
        if (!present.has(id)) {
          writes.push(pictures.put(blob, id));
        }
      }
      for (const id of present) {
        if (!wanted.has(id)) {
          writes.push(pictures.delete(id));
        }
      }
      const fileId = work.file?.id ?? null;
      if (work.file !== null && fileId !== before) {
        writes.push(tx.objectStore('files').put(work.file.file, work.file.id));
      }
      const record: StoredWork = {
        pages: work.pages.map(stored),
        raw: work.raw && stored(work.raw),
        croped: work.croped && stored(work.croped),
        corners: work.corners,
        fileId,
        retakenId: work.retakenId ?? null,
      };
      await Promise.all(writes);
      await tx.objectStore('work').put(record, 'work');
      if (before !== null && before !== fileId) {
        // A file that a delivery still needs stays until the journal lets it go.
        await dropUnusedFile(tx, before);
      }
      await tx.done;
    });
  }

  /** Removes the current user's work in progress from the device. */
  clear(): Promise<void> {
    return this.save({ ...NO_WORK, pages: [] });
  }

  private enqueue<T>(step: (db: DeviceDb) => Promise<T>): Promise<T> {
    // The database is taken now: a step asked for by one user never runs in another's.
    const db = this.storage.db();
    db.catch(() => undefined);
    const run = this.queue.then(async () => step(await db));
    this.queue = run.catch(() => undefined);
    return run;
  }
}
