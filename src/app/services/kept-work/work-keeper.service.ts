import { inject, Injectable } from '@angular/core';
import { combineLatest, map, merge, Observable } from 'rxjs';

import { ApiService } from '../api/api.service';
import { AuthenticationService } from '../session/authentication.service';
import { DeliveryJournalService } from '../delivery/delivery-journal.service';
import { DeliveryEntry, isWaiting } from '../storage/delivery-journal.model';
import { DeliveryRunnerService } from '../delivery/delivery-runner.service';
import { randomId } from '../storage/device-db';
import { FilesService } from '../files/files.service';
import { PageListSnapshot, PageListStore } from '../pictures/page-list.store';
import { PageImage, Point } from '../models/pages';
import { KeptPicture, KeptWork } from '../storage/page-store.model';
import { PageStoreService } from '../storage/page-store.service';
import { bytesAt } from '../imaging/picture-forms';
import { UserStorageService } from '../storage/user-storage.service';
import { KeepFailure, KeepingReport, MemoryOnlyWork, SavedWork } from '../storage/keeping-report';
import { askPersistentStorage } from '../storage/persistent-storage';

/** The work shown that only memory holds, with the deliveries whose file only memory holds. */
export interface HeldInMemory extends MemoryOnlyWork {
  /** Deliveries still under way whose file the device could not keep. */
  readonly deliveries: number;
}

/** Where the picked file is, for the delivery that sends it. */
export interface PickedFileKeeping {
  /** Its id in the work in progress. */
  id: string;
  /** Whether the device holds it under that id. */
  kept: boolean;
  /** Whether the device refused to keep it (it is held in memory only). */
  unkept: boolean;
}

/** The work in progress as it stood at one change. */
interface Snapshot extends PageListSnapshot {
  file: File | null;
}

/** Corners read back from the device: four points of finite coordinates, else none. */
function checkedCorners(corners: unknown): Point[] | null {
  const isPoint = (p: unknown): p is Point =>
    typeof p === 'object' &&
    p !== null &&
    Number.isFinite((p as Point).x) &&
    Number.isFinite((p as Point).y);
  return Array.isArray(corners) && corners.length === 4 && corners.every(isPoint)
    ? corners.map(({ x, y }: Point) => ({ x, y }))
    : null;
}

/**
 * Keeps the pages, the page in progress and the picked file on the device for the logged-in
 * user, writing after every change, and puts them back once the session is known (at start,
 * after a log-in), before the journal takes up the deliveries that were cut short.
 */
@Injectable({ providedIn: 'root' })
export class WorkKeeperService {
  private readonly pages = inject(PageListStore);
  private readonly files = inject(FilesService);
  private readonly store = inject(PageStoreService);
  private readonly storage = inject(UserStorageService);
  private readonly journal = inject(DeliveryJournalService);
  private readonly runner = inject(DeliveryRunnerService);
  private readonly api = inject(ApiService);

  /** The id of each picture's bytes on the device: the same bytes are written once. */
  private readonly pictureIds = new WeakMap<Blob, string>();
  /** The bytes of records that hold none, read once from where they point. */
  private readonly fetched = new WeakMap<PageImage, Promise<Blob>>();
  private readonly fileIds = new WeakMap<File, string>();
  private saving: Promise<void> = Promise.resolve();
  /** The latest state, waiting for the save under way to end. */
  private next: { snapshot: Snapshot; owner: string } | null = null;
  private readonly report = new KeepingReport();
  /** What a save newly failed to keep, as it happens: the screen in view says it at once. */
  readonly failures: Observable<KeepFailure> = this.report.failures;
  /**
   * The work shown, and the deliveries under way, that only memory holds: lost if the app is
   * closed. Replays its latest value.
   */
  readonly heldInMemory: Observable<HeldInMemory> = combineLatest([
    this.report.memoryOnly,
    this.journal.entries,
    this.journal.heldInMemory,
  ]).pipe(
    map(([work, entries, held]) => ({
      ...work,
      deliveries: entries.filter((e) => isWaiting(e) && held.has(e.id) && !this.isPicked(e)).length,
    })),
  );
  private restoring = false;
  private settleFirst: () => void = () => undefined;
  private lastOpen = new Promise<void>((resolve) => (this.settleFirst = resolve));

  constructor() {
    merge(this.pages.changes, this.files.changes).subscribe(() => {
      if (!this.restoring) {
        this.schedule();
      }
    });
    // A picked file once delivered is not offered again, whatever came first: the screen's
    // reset, a reload, or the journal taking the delivery up after a restart.
    this.journal.entries.subscribe((entries) => {
      const file = this.files.file;
      const id = file === null ? undefined : this.fileIds.get(file);
      if (
        id !== undefined &&
        entries.some((e) => e.status === 'verified' && e.pickedFileId === id)
      ) {
        this.files.clearFile();
      }
    });
    inject(AuthenticationService).isAuthenticated.subscribe((decision) => {
      if (decision === true) {
        this.lastOpen = this.open().catch(() => undefined);
      } else if (decision === false) {
        this.close();
        this.lastOpen = Promise.resolve();
      }
      void this.lastOpen.then(() => this.settleFirst());
    });
  }

  /**
   * Settles once the kept work of the session's user has been put back (or could not be), so
   * that the capture hub decides what to offer from the pages as they were.
   */
  get restored(): Promise<void> {
    return this.lastOpen;
  }

  /**
   * Resolves once every change made so far is on the device, or has been reported as held in
   * memory only (`failures`, `heldInMemory`). Never fails.
   */
  flush(): Promise<void> {
    return this.saving;
  }

  /**
   * Where `file` (the picked file) stands once every change is written: its id in the work in
   * progress, and whether the device holds it (not in a review or demo session, nor when the
   * device had no room for it).
   */
  async pickedFile(file: File): Promise<PickedFileKeeping> {
    await this.flush();
    const unkept = this.report.fileUnkept(file);
    return { id: this.fileIdOf(file), kept: this.storage.currentOwner !== null && !unkept, unkept };
  }

  /**
   * Whether `file` (the picked file, or a document under delivery) is held in memory only, the
   * device having refused to keep it.
   */
  inMemoryOnly(file: File): boolean {
    return this.report.fileUnkept(file) || this.journal.inMemoryOnly(file);
  }

  /** Throws the work in progress away, on the device too (the log-out, once confirmed). */
  async discard(): Promise<void> {
    this.pages.clearImages();
    this.pages.clearPageInProgress();
    this.files.clearFile();
    await this.flush();
  }

  private schedule(): void {
    const snapshot: Snapshot = { ...this.pages.snapshot(), file: this.files.file };
    const owner = this.storage.currentOwner;
    // Changes made before the next save starts go in one save (a validation adds the page and
    // ends the page in progress at once): a state between them is never written nor told.
    if (owner === null) {
      return;
    }
    const waiting = this.next !== null;
    this.next = { snapshot, owner };
    if (!waiting) {
      this.saving = this.saving.then(() => {
        const next = this.next;
        this.next = null;
        // Written only into the database of the user whose work it is.
        return next?.owner === this.storage.currentOwner ? this.write(next.snapshot) : undefined;
      });
    }
  }

  /** Writes `snapshot` and reports what of it the device could not keep; never fails. */
  private async write(snapshot: Snapshot): Promise<void> {
    let work: KeptWork | null = null;
    try {
      work = await this.keptWork(snapshot);
      const outcome = await this.store.save(work);
      if (this.storage.currentOwner !== null) {
        this.report.saved(savedWork(work), outcome);
      }
    } catch (error) {
      // Not even the database could be reached: all of it is in memory only.
      if (work !== null && this.storage.currentOwner !== null) {
        const ids = [...work.pages, work.raw, work.croped].flatMap((p) => (p ? [p.id] : []));
        this.report.saved(savedWork(work), { unkept: new Set(ids), fileUnkept: true, error });
      }
    }
  }

  private async keptWork(snapshot: Snapshot): Promise<KeptWork> {
    const picture = (record: PageImage | null) => (record === null ? null : this.keptOf(record));
    const pages = await Promise.all(snapshot.pages.map((page) => this.keptOf(page)));
    const retaken = snapshot.retaken === null ? -1 : snapshot.pages.indexOf(snapshot.retaken);
    const work: KeptWork = {
      pages,
      raw: await picture(snapshot.raw),
      croped: await picture(snapshot.croped),
      corners: snapshot.corners && snapshot.corners.map(({ x, y }) => ({ x, y })),
      file:
        snapshot.file === null ? null : { id: this.fileIdOf(snapshot.file), file: snapshot.file },
      retakenId: retaken < 0 ? null : pages[retaken].id,
    };
    return work;
  }

  /** Whether the entry delivers the picked file, which the work's own count names already. */
  private isPicked(entry: DeliveryEntry): boolean {
    const file = this.files.file;
    return file !== null && entry.fileId === this.fileIds.get(file);
  }

  /** The record with its picture's bytes, as the device keeps them: a Blob, never text. */
  private async keptOf(record: PageImage): Promise<KeptPicture> {
    const blob = record.picture ?? (await this.bytesOf(record));
    let id = this.pictureIds.get(blob);
    if (id === undefined) {
      id = randomId();
      this.pictureIds.set(blob, id);
    }
    return {
      id,
      blob,
      name: record.name,
      format: record.format,
      createdAt: record.createdAt,
      isFromCamera: record.isFromCamera,
      ...(record.filter ? { filter: record.filter } : {}),
      ...(record.look ? { look: record.look } : {}),
    };
  }

  private bytesOf(record: PageImage): Promise<Blob> {
    let bytes = this.fetched.get(record);
    if (bytes === undefined) {
      bytes = bytesAt(record.webPath);
      this.fetched.set(record, bytes);
    }
    return bytes;
  }

  private fileIdOf(file: File): string {
    let id = this.fileIds.get(file);
    if (id === undefined) {
      id = randomId();
      this.fileIds.set(file, id);
    }
    return id;
  }

  /** Opens the user's data, puts their work back, and takes up their unfinished deliveries. */
  private async open(): Promise<void> {
    if (this.api.reviewMode) {
      // A review or demo session does not outlive the run: nothing of it goes to the device,
      // where it would be taken for the work of a platform user of the same id. Its deliveries
      // run from a journal in memory.
      this.storage.use(null);
      return;
    }
    const user = this.api.user ?? (await this.api.userInfo());
    const who = user['id'] ?? user['email'] ?? 'unknown';
    // Nothing is written until the kept work is back, so that it is never overwritten first.
    this.restoring = true;
    try {
      this.storage.use(`${this.api.baseURL}#${String(who)}`);
      void askPersistentStorage();
      await this.journal.load();
      const work = await this.store.load();
      const record = (picture: KeptPicture | null): PageImage | null => {
        if (picture === null) {
          return null;
        }
        // Shown through an object URL that the page list releases when the page goes.
        const restored = this.pages.pictureRecord(picture.blob, {
          format: picture.format,
          createdAt: new Date(picture.createdAt),
          isFromCamera: picture.isFromCamera,
        });
        if (picture.name !== undefined) {
          restored.name = picture.name;
        }
        if (picture.filter !== undefined) {
          restored.filter = picture.filter;
        }
        if (picture.look !== undefined) {
          restored.look = picture.look;
        }
        this.pictureIds.set(picture.blob, picture.id);
        return restored;
      };
      const pages = work.pages.map(record).filter((page): page is PageImage => page !== null);
      const retaken = pages[work.pages.findIndex((page) => page.id === work.retakenId)] ?? null;
      // What another session left in memory goes, its pictures released.
      this.pages.clearImages();
      this.pages.restore({
        pages,
        raw: record(work.raw),
        croped: record(work.croped),
        retaken,
        corners: checkedCorners(work.corners),
      });
      // A picked file that a delivery has taken (under way, or verified before the screen let it
      // go) is the journal's now: offered again, it would be deposited twice.
      const picked = work.file;
      const handedOver =
        picked !== null &&
        this.journal.current.some((e) => e.pickedFileId === picked.id && e.status !== 'failed');
      if (picked !== null) {
        this.fileIds.set(picked.file, picked.id);
      }
      this.files.restore(handedOver ? null : (picked?.file ?? null));
      this.report.clear();
      if (handedOver) {
        this.restoring = false;
        this.schedule();
      }
    } finally {
      this.restoring = false;
    }
    void this.runner.resumeAll();
  }

  private close(): void {
    this.storage.use(null);
    this.report.clear();
  }
}

/** The picture ids of `work`, as the keeping report counts them. */
function savedWork(work: KeptWork): SavedWork {
  return {
    pages: work.pages.map((page) => page.id),
    inProgress: [work.raw, work.croped].flatMap((picture) => (picture ? [picture.id] : [])),
    file: work.file?.file ?? null,
  };
}
