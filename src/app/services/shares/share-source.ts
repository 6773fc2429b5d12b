// What every source of shared files offers: the native and the web sources implement it, the
// service picks one of them; neither source imports the service.
import { Observable } from 'rxjs';

/** Where files shared into the app from another app wait until the app takes them. */
export interface ShareSource {
  /** The files shared since the last call, in the order shared; none when nothing waits. */
  take(): Promise<File[]>;
  /** Forgets at the source the files taken so far, once the app holds them. */
  release(): Promise<void>;
  /** Emits when files are shared while the app is running. */
  readonly arrivals: Observable<void>;
}
