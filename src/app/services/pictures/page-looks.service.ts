import { Injectable } from '@angular/core';

import { PageImage } from '../models/pages';

/** Why a page wants the user's look before the document is made. */
export type PageLook = 'unfound';

/** What each look says on the page's thumbnail and on the review. */
export const PAGE_LOOK_TEXTS: Record<PageLook, string> = {
  unfound: 'Page non détectée : ajustez-la',
};

/**
 * The pages that want a look before the document is made: a photo whose page was not found goes
 * in whole, unless the user crops it or keeps it as it is. Pages are known by their picture's
 * bytes, which every copy of a record carries. Other reasons (a page hard to read) join `PageLook`
 * and mark pages through `mark`.
 */
@Injectable({ providedIn: 'root' })
export class PageLooksService {
  private readonly looks = new WeakMap<Blob, PageLook>();

  /** Marks the page of `picture` as wanting a look for `look`. */
  mark(picture: Blob, look: PageLook): void {
    this.looks.set(picture, look);
  }

  /** Why `page` wants a look, or null when it does not (any longer). */
  lookOf(page: PageImage): PageLook | null {
    return page.picture ? (this.looks.get(page.picture) ?? null) : null;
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

  /** The user has seen `page` and keeps it as it is. */
  settle(page: PageImage): void {
    if (page.picture) {
      this.looks.delete(page.picture);
    }
  }
}
