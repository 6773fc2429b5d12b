// When the app may fetch what it will need later (the service worker's files, screens loaded
// ahead) without slowing what the user waits for: once the page has loaded, nothing has been
// fetched for a while and the browser has an idle moment. On a slow link the first screen took
// twice as long when the service worker's 16 MB of files were fetched beside it.
import { Observable } from 'rxjs';

/** How long nothing must have been fetched before the app counts as idle. */
export const QUIET_MS = 2000;
/** Past this long after the start, the app counts as idle whatever it fetches. */
export const LATEST_MS = 60_000;

/** The moment the last resource the page fetched came in, in the page's clock. */
function lastFetchEnd(): number {
  const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
  return entries.reduce((latest, entry) => Math.max(latest, entry.responseEnd), 0);
}

function idleCallback(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: QUIET_MS });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(run, 0);
  return () => clearTimeout(handle);
}

/**
 * Emits once, then completes, when the app is idle: after the page's load event, once no resource
 * has been fetched for `QUIET_MS` and the browser has an idle moment; at the latest `LATEST_MS`
 * after the page started.
 */
export function whenAppIdle(quietMs = QUIET_MS, latestMs = LATEST_MS): Observable<void> {
  return new Observable<void>((subscriber) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cancelIdle: (() => void) | undefined;
    const done = () => {
      subscriber.next();
      subscriber.complete();
    };
    const check = () => {
      const now = performance.now();
      if (now >= latestMs) {
        done();
        return;
      }
      const quietFor = now - lastFetchEnd();
      if (quietFor >= quietMs) {
        cancelIdle = idleCallback(done);
      } else {
        timer = setTimeout(check, Math.min(quietMs - quietFor + 10, latestMs - now));
      }
    };
    const start = () => {
      timer = setTimeout(check, quietMs);
    };
    if (document.readyState === 'complete') {
      start();
    } else {
      window.addEventListener('load', start, { once: true });
    }
    return () => {
      window.removeEventListener('load', start);
      clearTimeout(timer);
      cancelIdle?.();
    };
  });
}
