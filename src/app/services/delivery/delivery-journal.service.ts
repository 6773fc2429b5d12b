import { inject, Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

import { DeliveryEntry, VERIFIED_KEPT_MS } from '../storage/delivery-journal.model';
import { ALL_STORES, DeviceDb, dropUnusedFile } from '../storage/device-db';
import { UserStorageService } from '../storage/user-storage.service';
import { causeOf } from '../storage/keeping-report';

/** Drops the in-memory file of entry `id` unless another entry still names it. */
function forgetFile(byId: Map<string, DeliveryEntry>, files: Map<string, File>, id: string): void {
  const fileId = byId.get(id)?.fileId;
  const shared = [...byId.values()].some((e) => e.id !== id && e.fileId === fileId);
  if (fileId && !shared) {
    files.delete(fileId);
  }
}

/** Newest first. */
function byNewest(entries: Iterable<DeliveryEntry>): DeliveryEntry[] {
  return [...entries].sort((a, b) => b.createdAt - a.createdAt);
}

/**
 * The delivery journal of the logged-in user, kept on the device. Every change is on the device
 * before the promise that makes it resolves, and only then shown: a caller that awaits a change
 * before its next request never has a request the journal does not know of. Where no user's
 * store is open (the review and demo sessions, which do not outlive the run), the journal is kept
 * in memory and lasts as long as the session: the same runs, nothing written to the device.
 */
@Injectable({ providedIn: 'root' })
export class DeliveryJournalService {
  private readonly storage = inject(UserStorageService);
  private readonly entriesSubject = new BehaviorSubject<readonly DeliveryEntry[]>([]);
  /** The journal, newest first. Replays its latest value. */
  readonly entries: Observable<readonly DeliveryEntry[]> = this.entriesSubject.asObservable();
  private queue: Promise<unknown> = Promise.resolve();
  private byId = new Map<string, DeliveryEntry>();
  /** The files of the in-memory journal, by file id. */
  private memoryFiles = new Map<string, File>();
  /** Files handed to `add` whose copy on the device is still being written, by file id. */
  private writing = new Map<string, File>();
  private readonly writes = new Set<Promise<void>>();
  /** Ids of the files the device could not keep: their deliveries read them from memory. */
  private unwrittenFiles = new Set<string>();
  /** Ids of the entries the device could not write: they last as long as the run. */
  private unwrittenEntries = new Set<string>();
  private readonly heldSubject = new BehaviorSubject<ReadonlySet<string>>(new Set());
  /**
   * Ids of the entries that only memory holds, or whose file only memory holds (the device's room
   * used up): they go on as long as the app stays open. Replays its latest value.
   */
  readonly heldInMemory: Observable<ReadonlySet<string>> = this.heldSubject.asObservable();

  constructor() {
    this.storage.owner.subscribe(() => {
      this.byId = new Map();
      this.memoryFiles = new Map();
      this.writing = new Map();
      this.unwrittenFiles = new Set();
      this.unwrittenEntries = new Set();
      this.heldSubject.next(new Set());
      this.entriesSubject.next([]);
    });
  }

  /** The entries as last written. */
  get current(): readonly DeliveryEntry[] {
    return this.entriesSubject.value;
  }

  /** Reads the current user's journal from the device, dropping verified entries over 30 days old. */
  load(now = Date.now()): Promise<readonly DeliveryEntry[]> {
    return this.enqueue(async (db, byId) => {
      if (db === null) {
        return byNewest(byId.values());
      }
      const all = await db.getAll('deliveries');
      const old = all.filter(
        (e) => e.status === 'verified' && now - e.updatedAt > VERIFIED_KEPT_MS,
      );
      const tx = db.transaction(ALL_STORES, 'readwrite');
      for (const entry of old) {
        await tx.objectStore('deliveries').delete(entry.id);
        if (entry.fileId !== null) {
          await dropUnusedFile(tx, entry.fileId);
        }
      }
      await tx.done;
      const kept = all.filter((e) => !old.includes(e));
      byId.clear();
      kept.forEach((e) => byId.set(e.id, e));
      this.publish(byId);
      return byNewest(kept);
    });
  }

  /**
   * Writes a new entry, with the file it delivers when that is not on the device yet (a file
   * already kept, such as the picked file, is named by its id and not copied). `keep` false: the
   * device has just refused that file, which is then held in memory without another try.
   */
  add(entry: DeliveryEntry, file?: File, keep = true): Promise<DeliveryEntry> {
    return this.enqueue(async (db, byId, files) => {
      if (db === null) {
        if (file !== undefined && entry.fileId !== null) {
          files.set(entry.fileId, file);
        }
        byId.set(entry.id, entry);
        this.publish(byId);
        return entry;
      }
      await this.write(db, entry);
      if (file !== undefined && entry.fileId !== null) {
        if (keep) {
          this.keepFile(db, entry.fileId, file);
        } else {
          this.writing.set(entry.fileId, file);
          this.unwrittenFiles.add(entry.fileId);
        }
      }
      byId.set(entry.id, entry);
      this.publish(byId);
      return entry;
    });
  }

  /**
   * Writes `file` to the device beside the delivery that sends it, which reads it from memory
   * meanwhile: a new document leaves at once instead of after a full copy (for 100 MiB the copy
   * took three quarters of a plain request's time). Once written, it stays only while an entry
   * or the work in progress still names it.
   */
  private keepFile(db: DeviceDb, fileId: string, file: File): void {
    const writing = this.writing;
    writing.set(fileId, file);
    const written = db
      .put('files', file, fileId)
      .then(() =>
        this.enqueue(async (current) => {
          if (current !== null) {
            const tx = current.transaction(ALL_STORES, 'readwrite');
            await dropUnusedFile(tx, fileId);
            await tx.done;
          }
        }),
      )
      // Once on the device it is read from there; a file that could not be written stays in
      // memory, so that this run can still deliver it, and is said to be there only.
      .then(
        () => void writing.delete(fileId),
        () => {
          if (writing === this.writing) {
            this.unwrittenFiles.add(fileId);
            this.publish(this.byId);
          }
        },
      )
      .finally(() => this.writes.delete(written));
    this.writes.add(written);
  }

  /** Resolves once every file handed to `add` so far is on the device (or could not be written). */
  async filesWritten(): Promise<void> {
    await Promise.all([...this.writes]);
  }

  /** Whether `file`, handed to `add`, could not be written to the device and is in memory only. */
  inMemoryOnly(file: File): boolean {
    return [...this.writing].some(([id, held]) => held === file && this.unwrittenFiles.has(id));
  }

  /** The file that the entry delivers, if it is still on the device (or being written there). */
  async fileOf(entry: DeliveryEntry): Promise<File | null> {
    if (entry.fileId === null) {
      return null;
    }
    const beingWritten = this.writing.get(entry.fileId);
    if (beingWritten !== undefined) {
      return beingWritten;
    }
    if (this.storage.currentOwner === null) {
      return this.memoryFiles.get(entry.fileId) ?? null;
    }
    const db = await this.storage.db();
    return (await db.get('files', entry.fileId)) ?? null;
  }

  /** Writes `changes` into the entry `id` and stamps it; fails when there is no such entry. */
  update(id: string, changes: Partial<Omit<DeliveryEntry, 'id'>>): Promise<DeliveryEntry> {
    return this.enqueue(async (db, byId) => {
      const entry = byId.get(id) ?? (await db?.get('deliveries', id));
      if (entry === undefined) {
        throw new Error(`No delivery ${id} in the journal.`);
      }
      const next: DeliveryEntry = { ...entry, ...changes, id, updatedAt: Date.now() };
      if (db !== null) {
        await this.write(db, next);
      }
      byId.set(id, next);
      this.publish(byId);
      return next;
    });
  }

  /** Removes the entry `id`, and its file unless the work in progress still holds it. */
  remove(id: string): Promise<void> {
    return this.enqueue(async (db, byId, files) => {
      if (db === null) {
        forgetFile(byId, files, id);
        byId.delete(id);
        this.publish(byId);
        return;
      }
      const tx = db.transaction(ALL_STORES, 'readwrite');
      const fileId = (await tx.objectStore('deliveries').get(id))?.fileId ?? null;
      await tx.objectStore('deliveries').delete(id);
      if (fileId !== null) {
        await dropUnusedFile(tx, fileId);
      }
      await tx.done;
      byId.delete(id);
      this.forgetUnwritten(byId, fileId);
      this.publish(byId);
    });
  }

  /** Lets the entry's file go (once verified, the device need not keep it). */
  releaseFile(id: string): Promise<void> {
    return this.enqueue(async (db, byId, files) => {
      const kept = byId.get(id);
      if (db === null) {
        if (kept?.fileId) {
          forgetFile(byId, files, id);
          byId.set(id, { ...kept, fileId: null, updatedAt: Date.now() });
        }
        this.publish(byId);
        return;
      }
      const fileId = kept?.fileId ?? null;
      if (kept !== undefined && fileId !== null) {
        const next = { ...kept, fileId: null, updatedAt: Date.now() };
        try {
          const tx = db.transaction(ALL_STORES, 'readwrite');
          if ((await tx.objectStore('deliveries').get(id)) !== undefined) {
            await tx.objectStore('deliveries').put(next);
          }
          await dropUnusedFile(tx, fileId);
          await tx.done;
        } catch (error) {
          // A full device keeps the entry as it was: a verified delivery is not failed for it.
          if (causeOf(error) !== 'space') {
            throw error;
          }
          this.unwrittenEntries.add(id);
        }
        byId.set(id, next);
        this.forgetUnwritten(byId, fileId);
      }
      this.publish(byId);
    });
  }

  /** The entry `id` as last written, if any. */
  get(id: string): DeliveryEntry | undefined {
    return this.byId.get(id);
  }

  /** Lets the memory copy of `fileId` go once no entry names it. */
  private forgetUnwritten(byId: Map<string, DeliveryEntry>, fileId: string | null): void {
    if (fileId === null || [...byId.values()].some((e) => e.fileId === fileId)) {
      return;
    }
    this.writing.delete(fileId);
    this.unwrittenFiles.delete(fileId);
  }

  /**
   * Writes `entry` to the device; when the device has no room left, the entry goes on in memory
   * (a delivery is not stopped for its record), said to be there only until a later write of it
   * is taken.
   */
  private async write(db: DeviceDb, entry: DeliveryEntry): Promise<void> {
    try {
      await db.put('deliveries', entry);
      this.unwrittenEntries.delete(entry.id);
    } catch (error) {
      if (causeOf(error) !== 'space') {
        throw error;
      }
      this.unwrittenEntries.add(entry.id);
    }
  }

  /** Shows `byId` unless it belongs to a user who is no longer the current one. */
  private publish(byId: Map<string, DeliveryEntry>): void {
    if (byId === this.byId) {
      this.entriesSubject.next(byNewest(byId.values()));
      const held = [...byId.values()].filter(
        (e) =>
          this.unwrittenEntries.has(e.id) ||
          (e.fileId !== null && this.unwrittenFiles.has(e.fileId)),
      );
      this.heldSubject.next(new Set(held.map((e) => e.id)));
    }
  }

  /**
   * Runs `step` after the steps asked for before it, on the user's database, or on none (null)
   * for the in-memory journal.
   */
  private enqueue<T>(
    step: (
      db: DeviceDb | null,
      byId: Map<string, DeliveryEntry>,
      files: Map<string, File>,
    ) => Promise<T>,
  ): Promise<T> {
    // The database is taken now: a step asked for by one user never runs in another's.
    const db = this.storage.currentOwner === null ? Promise.resolve(null) : this.storage.db();
    db.catch(() => undefined);
    const { byId, memoryFiles } = this;
    const run = this.queue.then(async () => step(await db, byId, memoryFiles));
    this.queue = run.catch(() => undefined);
    return run;
  }
}
