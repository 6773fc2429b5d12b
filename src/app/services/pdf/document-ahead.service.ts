import { inject, Injectable } from '@angular/core';
import { debounceTime } from 'rxjs';

import { PageListStore } from '../pictures/page-list.store';
import { pagePicture, PdfService } from './pdf.service';

/** How long the pages must rest before their document is built ahead. */
export const AHEAD_DELAY_MS = 250;

/**
 * Builds the document of the pages ahead, each time they have changed (a page added, moved,
 * removed), so that the upload screen finds it ready. Building it reads only the pages' headers
 * and copies nothing: a document built for nothing costs a few milliseconds.
 */
@Injectable({ providedIn: 'root' })
export class DocumentAheadService {
  private readonly images = inject(PageListStore);
  private readonly pdf = inject(PdfService);
  private started = false;

  /** From now on, the pages' document is built ahead once they rest. */
  start(): void {
    if (this.started) {
      return;
    }
    this.started = true;
    this.images.changes
      .pipe(debounceTime(AHEAD_DELAY_MS))
      .subscribe(() => this.pdf.prepare(this.images.images.map(pagePicture)));
  }
}
