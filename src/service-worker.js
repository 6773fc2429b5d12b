// The installed web build's service worker: receives the files shared into the app (the web app
// manifest's share target), then hands every other request to Angular's service worker.
/* global self, caches, Request, Response, File, importScripts -- service worker scope */

/** Where the manifest's share target posts, and the cache that keeps the files for the app. */
const SHARE_ACTION = new URL('share-target', self.registration.scope).href;
const SHARE_CACHE = 'shared-files';

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'POST' || request.url.split('?')[0] !== SHARE_ACTION) {
    return;
  }
  event.respondWith(receiveShare(request));
  // Angular's worker would answer the same request: this answer is the only one.
  event.stopImmediatePropagation();
});

/**
 * Keeps each shared file in the cache, in the order shared, until the app takes it (the app may
 * be logged out, or not even open), and tells open windows. The answer sends the browser to the
 * app, which opens the files.
 */
async function receiveShare(request) {
  const cache = await caches.open(SHARE_CACHE);
  const kept = [];
  try {
    const form = await request.formData();
    const files = form.getAll('files').filter((value) => value instanceof File);
    const batch = `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
    for (const [index, file] of files.entries()) {
      const key = new URL(
        `shared-files/${batch}/${String(index).padStart(3, '0')}`,
        self.registration.scope,
      );
      kept.push(key.href);
      await cache.put(
        new Request(key.href),
        new Response(file, {
          headers: {
            'content-type': file.type || 'application/octet-stream',
            'x-file-name': encodeURIComponent(file.name),
            'x-last-modified': String(file.lastModified),
          },
        }),
      );
    }
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    for (const client of windows) {
      client.postMessage({ type: 'files-shared' });
    }
  } catch (error) {
    // A share that cannot be kept whole is not kept at all; the app opens as usual.
    console.error('The shared files could not be kept.', error);
    await Promise.all(kept.map((key) => cache.delete(key)));
  }
  return Response.redirect(self.registration.scope, 303);
}

importScripts('./ngsw-worker.js');
