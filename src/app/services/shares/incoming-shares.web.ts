import { fromEvent, map, Observable, filter } from 'rxjs';

import type { ShareSource } from './share-source';

/** The cache in which the service worker keeps the files posted to the share target. */
export const SHARED_FILES_CACHE = 'shared-files';

/** The installed web build's shared files, as the service worker (service-worker.js) keeps them. */
export class WebShareSource implements ShareSource {
  private readonly taken = new Set<string>();

  readonly arrivals: Observable<void> =
    typeof navigator !== 'undefined' && 'serviceWorker' in navigator
      ? fromEvent<MessageEvent>(navigator.serviceWorker, 'message').pipe(
          filter((event) => (event.data as { type?: unknown } | null)?.type === 'files-shared'),
          map(() => undefined),
        )
      : new Observable<void>();

  async take(): Promise<File[]> {
    if (typeof caches === 'undefined') {
      return [];
    }
    const cache = await caches.open(SHARED_FILES_CACHE);
    // Keys are the share's time and each file's position: their order is the order shared.
    const requests = (await cache.keys())
      .filter((request) => !this.taken.has(request.url))
      .sort((a, b) => (a.url < b.url ? -1 : 1));
    const files: File[] = [];
    for (const request of requests) {
      const response = await cache.match(request);
      if (!response) {
        continue;
      }
      const name = decodeURIComponent(response.headers.get('x-file-name') ?? '') || 'document';
      const lastModified = Number(response.headers.get('x-last-modified')) || Date.now();
      const blob = await response.blob();
      files.push(new File([blob], name, { type: blob.type, lastModified }));
      this.taken.add(request.url);
    }
    return files;
  }

  async release(): Promise<void> {
    if (typeof caches === 'undefined' || this.taken.size === 0) {
      return;
    }
    const cache = await caches.open(SHARED_FILES_CACHE);
    await Promise.all([...this.taken].map((url) => cache.delete(url)));
  }
}
