import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { NativeShareSource } from './incoming-shares.native';
import { WebShareSource } from './incoming-shares.web';
import type { ShareSource } from './share-source';

/**
 * Files shared into the app: on Android through the system's share sheet, in the installed web
 * build through the manifest's share target (the service worker keeps the posted files).
 */
@Injectable({ providedIn: 'root' })
export class IncomingSharesService implements ShareSource {
  private readonly source: ShareSource = Capacitor.isNativePlatform()
    ? new NativeShareSource()
    : new WebShareSource();

  readonly arrivals = this.source.arrivals;

  take(): Promise<File[]> {
    return this.source.take();
  }

  release(): Promise<void> {
    return this.source.release();
  }
}
