import { inject, Injectable } from '@angular/core';

import { ImagesService } from '../../services/pictures/images.service';
import { PageListStore } from '../../services/pictures/page-list.store';
import { LoadingService } from '../../services/feedback/loading.service';
import { ToastService } from '../../services/feedback/toast.service';
import { PageFilter, PageImage } from '../../services/models/pages';
import { CompressionObject } from '../../services/models/platform-records';

/** Target size of a validated page, in megabytes. */
export const PAGE_TARGET_MB = 3;

/** Longer side of the picture that shows a filter on screen: sharp on a phone, quick to make. */
export const PREVIEW_SIDE = 1280;

/** The cleanup filters offered under the page, in their order. */
export const FILTERS: readonly { value: PageFilter; label: string }[] = [
  { value: 'original', label: 'Original' },
  { value: 'document', label: 'Document' },
  { value: 'black-and-white', label: 'Noir et blanc' },
];

/** What the screen editing a page tells its editor. */
export interface EditedPage {
  /** The page in progress as shown: the cropped picture when there is one. */
  page(): PageImage | null;
  /** The element showing it. */
  element(): HTMLImageElement | undefined;
  /** The filter of a page that has none chosen. */
  readonly defaultFilter: PageFilter;
}

/**
 * The editing of the page in progress that the validation screen and the review share: the page
 * shown as its filter makes it, the filter chosen, the quarter turn and the compression of the
 * result, each saying on the screen when it fails. One per screen (in the screen's providers):
 * it holds the object URL of the filtered view that screen shows.
 */
@Injectable()
export class PageEditor {
  private readonly images = inject(ImagesService);
  private readonly pages = inject(PageListStore);
  private readonly loading = inject(LoadingService);
  private readonly toast = inject(ToastService);
  private edited: EditedPage | null = null;
  /** The object URL of the filtered picture shown, released when another replaces it. */
  private preview: string | null = null;
  private compression: CompressionObject = { progression: 0 };
  private compressing = false;
  readonly filters = FILTERS;

  /** Progress of the running compression, read by the compression display. */
  get compressionObject(): CompressionObject {
    return this.compression;
  }

  /** Whether the compression cover is shown. */
  get compressionInProgress(): boolean {
    return this.compressing;
  }

  /** The filter of the page shown. */
  get filter(): PageFilter {
    return this.edited?.page()?.filter ?? this.edited?.defaultFilter ?? 'original';
  }

  /** Ties the editor to its screen, once. */
  attach(edited: EditedPage): void {
    this.edited = edited;
  }

  /** Keeps the filter chosen (one of `FILTERS`) with the page; gives whether it changed. */
  chooseFilter(value: unknown): boolean {
    const filter = FILTERS.find((choice) => choice.value === value)?.value;
    if (filter === undefined || filter === this.filter || !this.edited?.page()) {
      return false;
    }
    this.pages.setPageFilter(filter);
    return true;
  }

  /** Turns the page a quarter turn; gives whether it turned (a failure is said on the screen). */
  async rotateRight(): Promise<boolean> {
    const element = this.edited?.element();
    if (!element) {
      return false;
    }
    try {
      await this.loading.during(async () => {
        // The turn takes the picture the element shows: the page itself, not its filtered view.
        const page = this.edited?.page();
        if (this.preview && page) {
          element.src = page.webPath;
          await element.decode();
        }
        await this.images.rotateRight(element);
      });
      return true;
    } catch {
      void this.toast.danger("La page n'a pas pu être tournée. Veuillez réessayer.");
      return false;
    }
  }

  /** Shows the page as its filter makes it; a failed filter shows it unfiltered. */
  async showPage(): Promise<void> {
    const page = this.edited?.page();
    const element = this.edited?.element();
    if (!page || !element) {
      return;
    }
    const filter = this.filter;
    if (filter === 'original') {
      this.releasePreview();
      if (element.getAttribute('src') !== page.webPath) {
        element.src = page.webPath;
      }
      return;
    }
    try {
      const picture = await this.loading.during(() =>
        this.images.filterPreview(page, filter, PREVIEW_SIDE),
      );
      // The user may have chosen another filter, turned or changed the page, or left, meanwhile:
      // a view of the page as it was would stay on screen over the newer one.
      if (this.filter === filter && this.edited?.page() === page) {
        this.releasePreview();
        this.preview = URL.createObjectURL(picture);
        element.src = this.preview;
      }
    } catch {
      if (this.edited?.page() !== page) {
        // A failure for a page no longer shown says nothing of the one shown now.
        return;
      }
      this.pages.setPageFilter('original');
      this.releasePreview();
      element.src = page.webPath;
      void this.toast.danger("Le filtre n'a pas pu être appliqué. Veuillez réessayer.");
    }
  }

  /**
   * A copy of `page` compressed as a validated page is (its filter applied), its progress shown;
   * null when it could not be (said on the screen; the page stays as it is, for another try) or
   * while another compression runs.
   */
  async compressed(page: PageImage): Promise<PageImage | null> {
    if (this.compressing) {
      return null;
    }
    const finalPage: PageImage = { ...page };
    this.compression = { progression: 0 };
    this.compressing = true;
    try {
      finalPage.webPath = await this.images.compressImage(
        finalPage,
        PAGE_TARGET_MB,
        (progression) => (this.compression = { progression }),
      );
      return finalPage;
    } catch {
      void this.toast.danger("La page n'a pas pu être compressée. Veuillez réessayer.");
      return null;
    } finally {
      this.compressing = false;
    }
  }

  /** Resets the compression display, on entering the screen. */
  resetCompression(): void {
    this.compression = { progression: 0 };
  }

  /** Releases the filtered view, on leaving the screen. */
  releasePreview(): void {
    if (this.preview) {
      URL.revokeObjectURL(this.preview);
      this.preview = null;
    }
  }
}
