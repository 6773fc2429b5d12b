// The scanner's outline worker: finds the page in each preview frame, and in each still taken,
// off the interface thread, which keeps the preview smooth. One request is answered at a time,
// once, with the page found or the error.
import { decodePicture } from '../picture-worker/picture-work';
import { loadWorkerOpenCv } from '../picture-worker/worker-opencv';
import { workingSize } from '../detection/document-detection';
import { readPictureHeader } from '../pdf/picture-header';
import { FoundPage, findPage, workingPixels } from './page-finding';

/** What the worker is asked: the page in a preview frame, or in the bytes of a still. */
export type OutlineJob = { kind: 'frame'; frame: ImageBitmap } | { kind: 'still'; photo: Blob };

export type OutlineRequest = OutlineJob & {
  id: number;
  /** Where the app serves the image library, loaded here on first need. */
  openCvUrl: string;
};

export type OutlineReply =
  | ({
      id: number;
      kind: 'found';
      /** The size of the picture analysed (the still as decoded upright). */
      width: number;
      height: number;
      /** How long the analysis took here, in milliseconds. */
      ms: number;
    } & FoundPage)
  | { id: number; kind: 'failed'; message: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<OutlineRequest>) => void) | null;
  postMessage(reply: OutlineReply): void;
}

const scope = self as unknown as WorkerScope;
let surface: OffscreenCanvasRenderingContext2D | null = null;

function context(): OffscreenCanvasRenderingContext2D {
  surface ??= new OffscreenCanvas(1, 1).getContext('2d', { willReadFrequently: true });
  if (!surface) {
    throw new Error('No 2D drawing surface in the outline worker.');
  }
  return surface;
}

/**
 * The still of `photo` for the detection, with its full size. A JPEG stored upright (a camera's
 * still) is decoded straight at the working size, which its decoder does several times faster
 * than the whole photo; any other picture is decoded whole, upright by its EXIF tag.
 */
async function stillPicture(
  photo: Blob,
): Promise<{ picture: ImageBitmap; width: number; height: number }> {
  const header = await readPictureHeader(photo);
  if (header.kind === 'jpeg') {
    const size = workingSize(header.width, header.height);
    try {
      const picture = await createImageBitmap(photo, {
        resizeWidth: size.width,
        resizeHeight: size.height,
        resizeQuality: 'high',
      });
      return { picture, width: header.width, height: header.height };
    } catch {
      // Decoded whole below, which says clearly when it cannot be.
    }
  }
  const picture = await decodePicture(photo);
  return { picture, width: picture.width, height: picture.height };
}

async function answer(request: OutlineRequest): Promise<OutlineReply> {
  const { cv } = await loadWorkerOpenCv(request.openCvUrl);
  const start = performance.now();
  const { picture, width, height } =
    request.kind === 'frame'
      ? { picture: request.frame, width: request.frame.width, height: request.frame.height }
      : await stillPicture(request.photo);
  try {
    const found = findPage(cv, workingPixels(context(), picture, width, height));
    return {
      id: request.id,
      kind: 'found',
      width,
      height,
      ms: performance.now() - start,
      ...found,
    };
  } finally {
    picture.close();
  }
}

scope.onmessage = ({ data }) => {
  answer(data).then(
    (reply) => scope.postMessage(reply),
    (error: unknown) =>
      scope.postMessage({
        id: data.id,
        kind: 'failed',
        message: error instanceof Error ? error.message : String(error),
      }),
  );
};
