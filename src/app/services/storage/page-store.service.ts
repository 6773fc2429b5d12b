import { inject, Injectable } from '@angular/core';

import { ALL_STORES, DeviceDb, dropUnusedFile } from './device-db';
import {
  KeptFile,
  KeptPicture,
  KeptWork,
  NO_WORK,
  SaveOutcome,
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
  if (picture.look !== undefined) {
    record.look = picture.look;
  }
  return record;
}

function kept(picture: StoredPicture, blob: Blob): KeptPicture {
  const { pictureId, ...record } = picture;
  return { ...record, id: pictureId, blob };
}

/**
 * The record of `work` naming only the pictures of `kept` (the others' bytes are not on the
 * device) and the file `fileId`.
 */
function recordOf(work: KeptWork, kept: Map<string, Blob>, fileId: string | null): StoredWork {
  const named = (picture: KeptPicture | null) =>
    picture !== null && kept.has(picture.id) ? stored(picture) : null;
  const retakenId = work.retakenId ?? null;
  return {
    pages: work.pages.filter((page) => kept.has(page.id)).map(stored),
    raw: named(work.raw),
    croped: named(work.croped),
    corners: work.corners,
    fileId,
    retakenId: retakenId !== null && kept.has(retakenId) ? retakenId : null,
  };
}

/** What of `work` the record on the device names (with its bytes there), by picture id. */
async function namedOnDevice(
  db: DeviceDb,
  work: KeptWork,
): Promise<{ pictures: Set<string>; file: boolean }> {
  const tx = db.transaction(['work', 'pictures'], 'readonly');
  const record = await tx.objectStore('work').get('work');
  const there = new Set(await tx.objectStore('pictures').getAllKeys());
  await tx.done;
  const ids = [...(record?.pages ?? []), record?.raw, record?.croped].flatMap((picture) =>
    picture ? [picture.pictureId] : [],
  );
  return {
    pictures: new Set(ids.filter((id) => there.has(id))),
    file: work.file !== null && record?.fileId === work.file.id,
  };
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
      // Records naming the same picture (a page under review and its page) get the same bytes,
      // as they had when saved: that is how a review tells a page left as it was.
      const blobs = new Map<string, Promise<Blob | undefined>>();
      const bytesOf = (id: string) => {
        let blob = blobs.get(id);
        if (blob === undefined) {
          blob = pictures.get(id);
          blobs.set(id, blob);
        }
        return blob;
      };
      const read = async (picture: StoredPicture | null): Promise<KeptPicture | null> => {
        const blob = picture === null ? undefined : await bytesOf(picture.pictureId);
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

  /**
   * Keeps `work` as the current user's work in progress; resolves once it is on the device, with
   * what of it the device could not hold (its room used up, a write refused). Such a part is left
   * out of the kept record, so that what comes back after a restart is what was kept, in order;
   * the rest of the work is still kept. Fails only when the user's database cannot be reached.
   */
  save(work: KeptWork): Promise<SaveOutcome> {
    return this.enqueue(async (db) => {
      try {
        await this.saveWhole(db, work);
        return { unkept: new Set<string>(), fileUnkept: false, error: null };
      } catch {
        // One transaction could not hold it all: as much as fits, a piece at a time.
        return this.saveByParts(db, work);
      }
    });
  }

  /** Writes the whole state in one transaction. */
  private async saveWhole(db: DeviceDb, work: KeptWork): Promise<void> {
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
    await Promise.all(writes);
    await tx.objectStore('work').put(recordOf(work, wanted, fileId), 'work');
    if (before !== null && before !== fileId) {
      // A file that a delivery still needs stays until the journal lets it go.
      await dropUnusedFile(tx, before);
    }
    await tx.done;
  }

  /**
   * Makes room first (pictures no longer used go, in a transaction of deletions alone, which a
   * full device still takes) and names what is on the device already, then writes each missing
   * picture and the file on their own, and last the record naming what they added. A write the
   * device refuses may take up the room left meanwhile: what the device holds is then what the
   * record last written names.
   */
  private async saveByParts(db: DeviceDb, work: KeptWork): Promise<SaveOutcome> {
    const wanted = picturesOf(work);
    const cleanup = db.transaction('pictures', 'readwrite');
    const present = new Set<string>();
    for (const id of await cleanup.store.getAllKeys()) {
      if (wanted.has(id)) {
        present.add(id);
      } else {
        await cleanup.store.delete(id);
      }
    }
    await cleanup.done;
    const fileThere = work.file !== null && (await db.getKey('files', work.file.id)) !== undefined;
    let error: unknown = null;
    const tryRecord = async (fileId: string | null): Promise<boolean> => {
      try {
        await this.writeRecord(db, work, present, fileId);
        return true;
      } catch (refused) {
        error ??= refused;
        return false;
      }
    };
    let named = (await tryRecord(fileThere ? (work.file?.id ?? null) : null))
      ? { pictures: new Set(present), file: fileThere }
      : await namedOnDevice(db, work);
    let grew = false;
    for (const [id, blob] of wanted) {
      if (!present.has(id)) {
        try {
          await db.put('pictures', blob, id);
          present.add(id);
          grew = true;
        } catch (refused) {
          error ??= refused;
        }
      }
    }
    let fileId = fileThere ? (work.file?.id ?? null) : null;
    if (work.file !== null && !fileThere) {
      try {
        await db.put('files', work.file.file, work.file.id);
        fileId = work.file.id;
        grew = true;
      } catch (refused) {
        error ??= refused;
      }
    }
    if (grew && (await tryRecord(fileId))) {
      named = { pictures: present, file: fileId !== null };
    }
    const unkept = new Set([...wanted.keys()].filter((id) => !named.pictures.has(id)));
    return { unkept, fileUnkept: work.file !== null && !named.file, error };
  }

  /** Writes the record of `work` naming the pictures of `present` and the file `fileId`. */
  private async writeRecord(
    db: DeviceDb,
    work: KeptWork,
    present: ReadonlySet<string>,
    fileId: string | null,
  ): Promise<void> {
    const tx = db.transaction(ALL_STORES, 'readwrite');
    const before = (await tx.objectStore('work').get('work'))?.fileId ?? null;
    const kept = new Map([...picturesOf(work)].filter(([id]) => present.has(id)));
    await tx.objectStore('work').put(recordOf(work, kept, fileId), 'work');
    if (before !== null && before !== fileId) {
      await dropUnusedFile(tx, before);
    }
    await tx.done;
  }

  /** Removes the current user's work in progress from the device. */
  async clear(): Promise<void> {
    await this.save({ ...NO_WORK, pages: [] });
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
