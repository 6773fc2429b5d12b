import { inject, Injectable } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

import { FilesService } from '../files/files.service';
import { PageListSnapshot, PageListStore } from '../pictures/page-list.store';
import { ToastService } from '../feedback/toast.service';
import { ScreenNavigator } from '../navigation/screen-navigator.service';
import { Screen } from '../../routes';
import { PageImage } from '../models/pages';

/** A throw-away that can be undone for a while. */
export interface Undoable {
  /** The toast's text: "Pages supprimées", "Page supprimée"… */
  message: string;
  /** Whether putting back still makes sense when "Annuler" is pressed: nothing new started since. */
  applies(): boolean;
  /** Puts back what was thrown away. */
  restore(): void | Promise<unknown>;
}

/** The work in progress as a throw-away found it. */
interface Work extends PageListSnapshot {
  file: File | null;
}

/**
 * Throws the user's work away at once, as the screens' buttons say, and offers for six seconds to
 * put back exactly what was there. Only the latest throw-away can be undone: a new one takes the
 * toast of the one before away.
 */
@Injectable({ providedIn: 'root' })
export class UndoService {
  private readonly pages = inject(PageListStore);
  private readonly files = inject(FilesService);
  private readonly toast = inject(ToastService);
  private readonly screens = inject(ScreenNavigator);

  private readonly offeredSubject = new BehaviorSubject<string | null>(null);
  /** The text of the throw-away that "Annuler" can undo now, or null. */
  readonly offered: Observable<string | null> = this.offeredSubject.asObservable();
  private dismissCurrent: () => void = () => undefined;
  private latest = 0;

  /**
   * Shows `undoable.message` with "Annuler" for six seconds; completes when the toast has gone,
   * with whether what was thrown away has been put back.
   */
  async offer(undoable: Undoable): Promise<boolean> {
    this.dismissCurrent();
    const turn = ++this.latest;
    this.offeredSubject.next(undoable.message);
    const { undone, dismiss } = await this.toast.undoable(undoable.message);
    if (turn === this.latest) {
      this.dismissCurrent = dismiss;
    } else {
      // A newer throw-away came while this toast was on its way.
      dismiss();
    }
    const pressed = await undone;
    if (turn === this.latest) {
      this.offeredSubject.next(null);
      this.dismissCurrent = () => undefined;
    }
    if (!pressed || !undoable.applies()) {
      return false;
    }
    await undoable.restore();
    return true;
  }

  /**
   * Throws the pages and the picked file away; "Annuler" puts them back, closes the sheet or
   * dialog the screen shows meanwhile, and goes forward to `reopen` when given (the screen the
   * document was thrown away from). Nothing is put back once the user has started anew.
   */
  discardDocument(reopen?: Screen): Promise<boolean> {
    const before = this.work();
    this.pages.clearImages();
    this.files.clearFile();
    if (before.pages.length === 0 && before.file === null) {
      return Promise.resolve(false);
    }
    const single = before.file !== null && before.pages.length === 0;
    return this.offer({
      message: single
        ? 'Document supprimé'
        : before.pages.length > 1
          ? 'Pages supprimées'
          : 'Page supprimée',
      applies: () => {
        const now = this.work();
        return now.pages.length === 0 && now.file === null && now.raw === before.raw;
      },
      restore: async () => {
        this.pages.restore({ ...this.pages.snapshot(), pages: before.pages });
        this.files.restore(before.file);
        await this.reopen(reopen);
      },
    });
  }

  /**
   * Takes `page` out of the pages; for six seconds "Annuler" puts it back in its place, unless the
   * pages have changed meanwhile. Completes when the toast has gone, with whether it was put back.
   */
  removePage(page: PageImage): Promise<boolean> {
    const before = [...this.pages.images];
    this.pages.restore({ ...this.pages.snapshot(), pages: before.filter((p) => p !== page) });
    return this.offer({
      message: 'Page supprimée',
      // Put back only onto the list it was taken from.
      applies: () => {
        const after = this.pages.images;
        return after.length === before.length - 1 && after.every((p) => before.includes(p));
      },
      restore: () => this.pages.restore({ ...this.pages.snapshot(), pages: before }),
    });
  }

  /**
   * Ends the page in progress (as captured, turned, filtered and cropped); "Annuler" puts it back
   * and shows it again on the validation screen, unless another page has been started. A retake
   * given up offers nothing: the page it would have replaced is still there, as it was.
   */
  discardPageInProgress(): Promise<boolean> {
    const before = this.work();
    this.pages.clearPageInProgress();
    if ((before.raw === null && before.croped === null) || before.retaken !== null) {
      return Promise.resolve(false);
    }
    return this.offer({
      message: 'Page supprimée',
      applies: () => this.pages.rawImage === null && this.pages.cropedImage === null,
      restore: async () => {
        this.pages.restore({ ...before, pages: [...this.pages.images], retaken: null });
        await this.reopen('imageValidation');
      },
    });
  }

  private work(): Work {
    return { ...this.pages.snapshot(), file: this.files.file };
  }

  /** Closes what the screen in view opened on arrival (source sheet, further-page dialog), then goes to `url`. */
  private async reopen(screen: Screen | undefined): Promise<void> {
    await this.screens.closeOverlays('undo');
    if (screen !== undefined) {
      await this.screens.open(screen);
    }
  }
}
