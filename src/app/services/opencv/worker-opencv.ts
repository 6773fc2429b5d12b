// The image library started inside a worker. Its script is a classic one that sets `cv` on the
// global scope, which a module worker cannot import: it is run as a script of the global scope
// instead. The module must not be handed to `resolve()` (its `then` never ends).
import { OpenCv, OpenCvHandle } from './opencv';

interface CvScope {
  cv?: OpenCv & { onRuntimeInitialized?: () => void };
}

let library: Promise<OpenCvHandle> | null = null;

/** Loads the library from `url` once per worker; a failed load may be tried again. */
export function loadWorkerOpenCv(url: string): Promise<OpenCvHandle> {
  library ??= (async () => {
    const response = await fetch(url);
    if (!response.ok) {
      throw new Error(`The image library could not be loaded from ${url}.`);
    }
    const source = await response.text();
    // An indirect eval runs in the global scope, where the script expects to run.
    (0, eval)(source);
    const cv = (self as unknown as CvScope).cv;
    if (!cv) {
      throw new Error(`The image library at ${url} did not start.`);
    }
    if (typeof cv.Mat !== 'function') {
      await new Promise<void>((resolve) => {
        cv.onRuntimeInitialized = resolve;
      });
    }
    return { cv };
  })().catch((error: unknown) => {
    library = null;
    throw error;
  });
  return library;
}
