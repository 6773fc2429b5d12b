import { inject, Injectable } from '@angular/core';

import { PageImage } from '../models/pages';
import { PageListStore } from './page-list.store';

/**
 * The review of one finished page: the page becomes the page in progress, in its own place, so
 * that the validation screen's rules hold for it (the cropping screen on its corners, the turn,
 * the filter kept through a crop, the record kept on the device), and leaving the review puts the
 * result in the page's place.
 */
@Injectable({ providedIn: 'root' })
export class PageReviewService {
  private readonly pages = inject(PageListStore);

  /** Starts the review of `page`, one of the pages. */
  open(page: PageImage): void {
    // The page's picture already has its filter applied: the review starts from it as it is.
    const record: PageImage = { ...page };
    delete record.filter;
    this.pages.startPage(record, page);
  }

  /** The page under review (one of the pages), or null when no review is under way. */
  get reviewed(): PageImage | null {
    const retaken = this.pages.retakenImage;
    return this.pages.rawImage !== null && retaken !== null && this.pages.images.includes(retaken)
      ? retaken
      : null;
  }

  /** Whether the page under review has been turned, cropped or filtered. */
  get changed(): boolean {
    const raw = this.pages.rawImage;
    const reviewed = this.reviewed;
    if (raw === null || reviewed === null) {
      return false;
    }
    const filtered = (this.pages.cropedImage ?? raw).filter;
    return (
      raw.picture !== reviewed.picture ||
      this.pages.cropedImage !== null ||
      (filtered !== undefined && filtered !== 'original')
    );
  }
}
