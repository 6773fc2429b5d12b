// The browser may clear a site's storage under pressure unless it was granted persistence; the
// work kept on the device asks for it once a run, where the browser offers the request.

let asked: Promise<boolean> | null = null;

/**
 * Asks the browser to keep the app's storage through storage pressure; resolves with whether it
 * is persistent. Asked once a run; a browser without the request resolves false.
 */
export function askPersistentStorage(): Promise<boolean> {
  asked ??= (async () => {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (storage?.persist === undefined) {
      return false;
    }
    try {
      return (await storage.persisted()) || (await storage.persist());
    } catch {
      return false;
    }
  })();
  return asked;
}
