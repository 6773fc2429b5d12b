import {
  AfterViewInit,
  afterNextRender,
  Component,
  ElementRef,
  inject,
  Injector,
  OnDestroy,
  ViewChild,
} from '@angular/core';
import { NavController, ViewWillEnter } from '@ionic/angular/standalone';
import Sortable, { SortableEvent } from 'sortablejs';

import { ImagesService } from '../../services/pictures/images.service';
import { PageListStore } from '../../services/pictures/page-list.store';
import { PageImage, sourceOf } from '../../services/models/pages';
import { PageRetake } from '../../components/page-editor/page-retake';
import { UndoService } from '../../services/kept-work/undo.service';
import { ROUTES } from '../../routes';
import { PageReviewService } from '../../services/pictures/page-review.service';
import { PageLooksService } from '../../services/pictures/page-looks.service';

/** How long the other thumbnails take to make room for the dragged one, in milliseconds. */
export const SORT_ANIMATION_MS = 300;

/**
 * Lets the user put the pages in the order of the PDF by dragging their thumbnails, or with the
 * buttons of each page, which keyboards and screen readers reach.
 */
@Component({
  selector: 'app-page-ordering',
  templateUrl: './page-ordering.page.html',
  styleUrls: ['./page-ordering.page.scss'],
  standalone: false,
})
export class PageOrderingPage implements ViewWillEnter, AfterViewInit, OnDestroy {
  @ViewChild('grid', { static: true }) private grid?: ElementRef<HTMLElement>;
  private sortable: Sortable | null = null;
  private readonly injector = inject(Injector);

  /** What the last move did, read out by screen readers. */
  announcement = '';

  private readonly imagesService = inject(ImagesService);
  private readonly pages = inject(PageListStore);
  private readonly retaking = inject(PageRetake);
  private readonly navCtrl = inject(NavController);
  private readonly undo = inject(UndoService);
  private readonly review = inject(PageReviewService);
  /** What a page wants looked at, shown on its thumbnail. */
  readonly looks = inject(PageLooksService);

  /** Where a page's picture came from, which its retake opens again. */
  readonly sourceOf = sourceOf;

  /** The pages, in the order the PDF will have. */
  get images(): readonly PageImage[] {
    return this.imagesService.images;
  }

  ionViewWillEnter(): void {
    if (this.images.length === 0) {
      void this.previous();
    } else if (this.images.length === 1) {
      void this.next();
    }
  }

  ngAfterViewInit(): void {
    // Ready before the screen slides in, so that a finger on a thumbnail always drags it.
    const grid = this.grid?.nativeElement;
    if (grid) {
      this.sortable = Sortable.create(grid, {
        animation: SORT_ANIMATION_MS,
        ghostClass: 'page-placeholder',
        // A finger on a page's button presses it and drags nothing.
        filter: 'ion-button',
        preventOnFilter: false,
        onEnd: (event) => this.dropped(event),
      });
    }
  }

  ngOnDestroy(): void {
    this.sortable?.destroy();
    this.sortable = null;
  }

  /** Back to the capture hub. */
  previous(): Promise<boolean> {
    // Named, not one step back: after a retake (a crop, a restart) the hub may not be below.
    return this.navCtrl.navigateBack(ROUTES.home);
  }

  next(): Promise<boolean> {
    return this.navCtrl.navigateForward(ROUTES.upload);
  }

  /**
   * Takes the page at `index` out of the document; for six seconds "Annuler" puts it back in its
   * place. The last page stays: the capture hub's dustbin throws a whole document away.
   */
  async remove(index: number): Promise<void> {
    if (this.images.length < 2 || index < 0 || index >= this.images.length) {
      return;
    }
    const removal = this.undo.removePage(this.images[index]);
    this.announcement = `Page ${index + 1} supprimée.`;
    const restored = await removal;
    if (restored) {
      this.announcement = `Page ${index + 1} remise.`;
    }
  }

  /**
   * Takes the page at `index` again from its source and shows the new picture for validation;
   * validated, it takes the page's place. A cancelled pick leaves the page as it was.
   */
  async retake(index: number): Promise<void> {
    const page = this.images[index];
    if (page === undefined) {
      return;
    }
    if (await this.retaking.retake(page)) {
      await this.navCtrl.navigateForward(ROUTES.imageValidation);
    }
  }

  /** Opens the page at `index` large, to be mended; the review comes back here. */
  async openPage(index: number): Promise<void> {
    const page = this.images[index];
    if (page !== undefined) {
      this.review.open(page);
      await this.navCtrl.navigateForward(ROUTES.pageReview, {
        queryParams: { then: 'pageOrdering' },
      });
    }
  }

  /** Moves the page at `index` one place earlier (-1) or later (1). */
  moveBy(index: number, step: -1 | 1): void {
    const to = index + step;
    if (to < 0 || to >= this.images.length) {
      return;
    }
    this.pages.moveImage(index, to);
    this.announcement = `Page déplacée en position ${to + 1} sur ${this.images.length}.`;
    // Moving the page's element takes the focus off its button: give it back, on the same
    // button where it can still be pressed, on the other one at an end of the list.
    const action = step < 0 ? 'up' : 'down';
    const atEnd = to === 0 || to === this.images.length - 1;
    afterNextRender(
      () => {
        const page = this.grid?.nativeElement.children.item(to);
        const wanted = atEnd ? (action === 'up' ? 'down' : 'up') : action;
        page?.querySelector<HTMLElement>(`ion-button[data-action="${wanted}"]`)?.focus();
      },
      { injector: this.injector },
    );
  }

  private dropped(event: SortableEvent): void {
    const { oldIndex, newIndex, item, from } = event;
    if (oldIndex === undefined || newIndex === undefined || oldIndex === newIndex) {
      return;
    }
    // Put the thumbnail back where the list of the template has it, so that the template alone
    // moves it when the page order changes.
    from.removeChild(item);
    const rest = Array.from(from.children);
    const before =
      oldIndex < rest.length ? rest[oldIndex] : (rest[rest.length - 1]?.nextSibling ?? null);
    from.insertBefore(item, before);
    this.pages.moveImage(oldIndex, newIndex);
  }
}
