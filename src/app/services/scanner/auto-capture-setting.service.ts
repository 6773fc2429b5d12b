import { Injectable, inject } from '@angular/core';

import { KeyValueStoreService } from '../device/key-value-store.service';

/** The device's key under which the scanner's "Capture automatique" choice is kept. */
export const AUTO_CAPTURE_KEY = 'auto-capture';

/** The scanner's "Capture automatique" choice: on until the user turns it off, then remembered. */
@Injectable({ providedIn: 'root' })
export class AutoCaptureSettingService {
  private readonly store = inject(KeyValueStoreService);

  /** Whether automatic capture is on; on when nothing was chosen or the store cannot be read. */
  async read(): Promise<boolean> {
    try {
      return (await this.store.get(AUTO_CAPTURE_KEY)) !== 'false';
    } catch {
      return true;
    }
  }

  /** Remembers the choice; a store that cannot be written keeps it for this run only. */
  async write(on: boolean): Promise<void> {
    await this.store.set(AUTO_CAPTURE_KEY, String(on)).catch(() => undefined);
  }
}
