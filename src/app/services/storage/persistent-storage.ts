// The browser may clear a site's storage under pressure unless it was granted persistence; the
// work kept on the device asks for it once a run, where the browser offers the request.

/** The request made of each storage manager: one a run in the app. */
const asked = new WeakMap<StorageManager, Promise<boolean>>();

/**
 * Asks the browser to keep the app's storage through storage pressure; resolves with whether it
 * is persistent. Asked once a run; a browser without the request resolves false.
 */
export function askPersistentStorage(): Promise<boolean> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (storage?.persist === undefined) {
    return Promise.resolve(false);
  }
  let asking = asked.get(storage);
  if (asking === undefined) {
    asking = (async () => {
      try {
        return (await storage.persisted()) || (await storage.persist());
      } catch {
        return false;
      }
    })();
    asked.set(storage, asking);
  }
  return asking;
}
