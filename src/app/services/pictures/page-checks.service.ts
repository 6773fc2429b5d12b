import { inject, Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { PageListStore } from './page-list.store';
import { PictureWorkerService } from '../picture-worker/picture-worker.service';
import { PageImage } from '../models/pages';
import type { PageCheck } from '../quality/page-check';
import { READABILITY_TEXTS, ReadabilityProblem } from '../quality/page-readability';

/** The picture a check is kept under: the page's bytes when the list holds them, else its path. */
type PictureKey = Blob | string;

/**
 * The checks of every page and of the page in progress, run in the picture worker one after
 * another as pages come, never awaited by a tap: a screen shows what is known so far and is told
 * through `changes` when more is. A page whose check fails (no worker here, a picture that cannot
 * be decoded) is simply not judged.
 */
@Injectable({ providedIn: 'root' })
export class PageChecksService {
  private readonly worker = inject(PictureWorkerService);
  private readonly pages = inject(PageListStore);
  private readonly byBytes = new WeakMap<Blob, Promise<PageCheck | null>>();
  private readonly byPath = new Map<string, Promise<PageCheck | null>>();
  private readonly done = new WeakMap<Promise<PageCheck | null>, PageCheck | null>();
  private queue: Promise<unknown> = Promise.resolve();
  private readonly changesSubject = new Subject<void>();
  /** Fires each time the check of a page has come in. */
  readonly changes: Observable<void> = this.changesSubject.asObservable();

  constructor() {
    this.pages.changes.subscribe(() => this.checkListed());
    this.checkListed();
  }

  /** Why `page` is hard to read, as far as known now; null when it reads well or is not judged yet. */
  problemOf(page: PageImage | null): ReadabilityProblem | null {
    return this.known(page)?.problem ?? null;
  }

  /** "Page floue", "Page trop sombre", "Reflet sur la page"...; null when nothing is to be said. */
  textOf(page: PageImage | null): string | null {
    const problem = this.problemOf(page);
    return problem === null ? null : READABILITY_TEXTS[problem];
  }

  /** The check of `page` as far as known now. */
  known(page: PageImage | null): PageCheck | null {
    const pending = page === null ? undefined : this.pending(page);
    return pending === undefined ? null : (this.done.get(pending) ?? null);
  }

  /** The check of `page`, started when not yet asked for; null when it cannot be had. */
  check(page: PageImage): Promise<PageCheck | null> {
    const key = keyOf(page);
    let pending = this.pending(page);
    if (pending === undefined) {
      pending = this.run(page);
      if (typeof key === 'string') {
        this.byPath.set(key, pending);
      } else {
        this.byBytes.set(key, pending);
      }
    }
    return pending;
  }

  private pending(page: PageImage): Promise<PageCheck | null> | undefined {
    const key = keyOf(page);
    return typeof key === 'string' ? this.byPath.get(key) : this.byBytes.get(key);
  }

  /** Checks the pages and the page in progress not yet asked for; forgets paths no longer shown. */
  private checkListed(): void {
    const shown = [...this.pages.images, this.pages.cropedImage ?? this.pages.rawImage];
    const listed = shown.filter((page): page is PageImage => page !== null);
    listed.forEach((page) => void this.check(page));
    const paths = new Set(listed.map(keyOf).filter((key) => typeof key === 'string'));
    for (const path of this.byPath.keys()) {
      if (!paths.has(path)) {
        this.byPath.delete(path);
      }
    }
  }

  private run(page: PageImage): Promise<PageCheck | null> {
    // One at a time: the worker's other work (a page being straightened) waits behind one check
    // at most.
    const result: Promise<PageCheck | null> = this.queue.then(async () => {
      try {
        const bytes = page.picture ?? (await (await fetch(page.webPath)).blob());
        return await this.worker.check(bytes);
      } catch {
        return null;
      }
    });
    this.queue = result;
    void result.then((check) => {
      this.done.set(result, check);
      this.changesSubject.next();
    });
    return result;
  }
}

function keyOf(page: PageImage): PictureKey {
  return page.picture ?? page.webPath;
}
