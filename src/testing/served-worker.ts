/**
 * A Worker that finds the app's worker bundles where the browser test runner serves them. The
 * build names a worker bundle beside the chunk that starts it, but the runner serves every
 * bundle of the build from its root, so the address is taken back to the root.
 */
export class ServedWorker extends Worker {
  constructor(url: string | URL, options?: WorkerOptions) {
    const name = new URL(url, location.href).pathname.split('/').pop() ?? '';
    super(new URL(`/${name}`, location.origin), options);
  }
}
