// The upload screen's pickers opening by themselves, as the cascade asks, without ever taking a
// tap that the user meant for the form.
import { ActionSheetController } from '@ionic/angular/standalone';

import { ScreenTimers } from './upload-form';
import { AUTO_OPEN_DELAY_MS } from './upload-rules';

/** How long a picker that opened by itself ignores taps on its backdrop, in milliseconds. */
export const BACKDROP_GRACE_MS = 600;

/** A picker, or any list that opens as a sheet: what opening it gives back is its sheet. */
export interface Openable {
  open(): Promise<unknown>;
}

/** Opens a picker by itself unless the user touched the form lately or a sheet is open. */
export class PickerOpener {
  private lastTouch = -Infinity;

  constructor(
    private readonly sheets: ActionSheetController,
    private readonly timers: ScreenTimers,
  ) {}

  /** Notes a finger or a pointer put on the form: the user's own taps go before a picker's opening. */
  touched(): void {
    this.lastTouch = performance.now();
  }

  /** Opens `picker`, unless the user touched the form in the last moments. */
  open(picker: Openable | undefined): void {
    if (performance.now() - this.lastTouch >= AUTO_OPEN_DELAY_MS) {
      void this.openByItself(picker);
    }
  }

  private async openByItself(picker: Openable | undefined): Promise<void> {
    // A sheet the user opened meanwhile stays the only one.
    if (picker === undefined || (await this.sheets.getTop()) !== undefined) {
      return;
    }
    const sheet: unknown = await picker.open();
    // A tap meant for the form, landing just as the sheet slides in, would hit its backdrop and
    // close it: for a moment the backdrop does not close the sheet.
    if (sheet instanceof HTMLElement && 'backdropDismiss' in sheet) {
      const overlay = sheet as HTMLElement & { backdropDismiss: boolean };
      overlay.backdropDismiss = false;
      this.timers.later(() => (overlay.backdropDismiss = true), BACKDROP_GRACE_MS);
    }
  }
}
