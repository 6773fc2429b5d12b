import { inject, Injectable } from '@angular/core';
import { merge } from 'rxjs';

import { ApiService } from '../platform/api.service';
import { AuthenticationService } from '../session/authentication.service';
import { DeliveryJournalService } from '../delivery/delivery-journal.service';
import { DeliveryRunnerService } from '../delivery/delivery-runner.service';
import { randomId } from './device-db';
import { FilesService } from '../files/files.service';
import { PageListSnapshot, PageListStore } from '../pictures/page-list.store';
import { PageImage, Point } from '../platform/models';
import { KeptPicture, KeptWork } from './page-store.model';
import { PageStoreService } from './page-store.service';
import { bytesAt } from '../pictures/picture-forms';
import { UserStorageService } from './user-storage.service';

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
  private restoring = false;
  private settleFirst: () => void = () => undefined;
  private lastOpen = new Promise<void>((resolve) => (this.settleFirst = resolve));

  constructor() {
    merge(this.pages.changes, this.files.changes).subscribe(() => {
      if (!this.restoring) {
        this.schedule();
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

  /** Resolves once every change made so far is on the device; fails when it could not be written. */
  flush(): Promise<void> {
    return this.saving;
  }

  /**
   * The id under which `file` (the picked file) is on the device, once every change is written;
   * undefined when it is not kept there.
   */
  async keptFileId(file: File): Promise<string | undefined> {
    await this.flush();
    return this.storage.currentOwner === null ? undefined : this.fileIds.get(file);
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
    this.saving = this.saving
      .catch(() => undefined)
      .then(() => (owner === null ? undefined : this.write(snapshot)));
  }

  private async write(snapshot: Snapshot): Promise<void> {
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
    await this.store.save(work);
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
      if (work.file !== null) {
        this.fileIds.set(work.file.file, work.file.id);
      }
      this.files.restore(work.file?.file ?? null);
    } finally {
      this.restoring = false;
    }
    void this.runner.resumeAll();
  }

  private close(): void {
    this.storage.use(null);
  }
}
