import { inject, Injectable } from '@angular/core';

import { PageImage, PageLook } from '../models/pages';
import { PageListStore } from './page-list.store';

/** What each look says on the page's thumbnail and on the review. */
export const PAGE_LOOK_TEXTS: Record<PageLook, string> = {
  unfound: 'Page non détectée : ajustez-la',
};

/**
 * The pages that want a look before the document is made: a photo whose page was not found goes
 * in whole, unless the user crops it or keeps it as it is. The look is a field of the page's
 * record, so it goes wherever the record goes: a reorder, an undo, the device and back after a
 * restart. Other reasons (a page hard to read) join `PageLook`.
 */
@Injectable({ providedIn: 'root' })
export class PageLooksService {
  private readonly pages = inject(PageListStore);

  /** Why `page` wants a look, or null when it does not (any longer). */
  lookOf(page: PageImage): PageLook | null {
    return page.look ?? null;
  }

  /** The text of the look `page` wants, or null. */
  textOf(page: PageImage): string | null {
    const look = this.lookOf(page);
    return look === null ? null : PAGE_LOOK_TEXTS[look];
  }

  /** The first of `pages` that wants a look, or null. */
  firstWanting(pages: readonly PageImage[]): PageImage | null {
    return pages.find((page) => this.lookOf(page) !== null) ?? null;
  }

  /**
   * The user has seen `page`, one of the pages, and keeps it as it is: an unmarked copy takes its
   * place (and, when it is under review, the review's). The caller keeps the change on the device.
   */
  settle(page: PageImage): void {
    if (page.look === undefined) {
      return;
    }
    const settled: PageImage = { ...page };
    delete settled.look;
    const snapshot = this.pages.snapshot();
    this.pages.restore({
      ...snapshot,
      pages: snapshot.pages.map((p) => (p === page ? settled : p)),
      retaken: snapshot.retaken === page ? settled : snapshot.retaken,
    });
  }
}
