import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Observable } from 'rxjs';

import { NativeShareSource } from './incoming-shares.native';
import { WebShareSource } from './incoming-shares.web';

/** Where files shared into the app from another app wait until the app takes them. */
export interface ShareSource {
  /** The files shared since the last call, in the order shared; none when nothing waits. */
  take(): Promise<File[]>;
  /** Forgets at the source the files taken so far, once the app holds them. */
  release(): Promise<void>;
  /** Emits when files are shared while the app is running. */
  readonly arrivals: Observable<void>;
}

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
