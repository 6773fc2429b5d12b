import { inject, Injectable } from '@angular/core';

import { CaptureService } from '../../services/pictures/capture.service';
import { PICK_PROBLEM_TEXTS, PickRefusedError } from '../../services/files/picked-checks';
import { ToastService } from '../../services/feedback/toast.service';
import { PageImage } from '../../services/models/pages';

/**
 * "Reprendre" as every screen that offers it does it: the page taken again from where it came,
 * a picture that cannot be read said in a toast, a cancelled pick leaving the page as it was.
 */
@Injectable({ providedIn: 'root' })
export class PageRetake {
  private readonly capture = inject(CaptureService);
  private readonly toast = inject(ToastService);

  /**
   * Takes `page` again (the page in progress when `page` is null): completes with whether a new
   * picture now waits for validation, which then takes the page's place.
   */
  async retake(page: PageImage | null): Promise<boolean> {
    try {
      await (page === null ? this.capture.retakePageInProgress() : this.capture.retake(page));
      return true;
    } catch (error) {
      if (error instanceof PickRefusedError) {
        void this.toast.danger(PICK_PROBLEM_TEXTS[error.problem]);
      }
      return false;
    }
  }
}
