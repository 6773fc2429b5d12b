// The scanner's outline worker: finds the page in each preview frame, and in each still taken,
// off the interface thread, which keeps the preview smooth. One request is answered at a time,
// once, with the page found or the error.
import { decodePicture } from '../picture-worker/picture-work';
import { loadWorkerOpenCv } from '../picture-worker/worker-opencv';
import { pageModelIfReady, pageModelOrNull } from '../detection/page-finder';
import { PageModelUrls } from '../detection/page-model';
import { readPhotoSmall } from '../detection/photo-reading';
import { jpegOrientation } from '../pictures/exif';
import { jpegFrame } from '../pictures/jpeg-frame';
import { FoundPage, findPage, workingPixels } from './page-finding';

/** What the worker is asked: the page in a preview frame, or in the bytes of a still. */
export type OutlineJob = { kind: 'frame'; frame: ImageBitmap } | { kind: 'still'; photo: Blob };

export type OutlineRequest = OutlineJob & {
  id: number;
  /** Where the app serves the image library, loaded here on first need. */
  openCvUrl: string;
  /** Where it serves the page finder's runtime and weights, loaded here on first need. */
  pageModel: PageModelUrls | null;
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
 * The size of the picture of `photo` as it is decoded upright: from a JPEG's frame header and its
 * EXIF turn, without decoding it; any other picture is decoded for it.
 */
async function uprightSize(photo: Blob): Promise<{ width: number; height: number }> {
  const head = new Uint8Array(await photo.slice(0, 256 * 1024).arrayBuffer());
  const frame = jpegFrame(head);
  if (frame !== null && frame !== 'truncated') {
    // Orientations 5 to 8 turn the picture a quarter: its width becomes its height.
    const turned = jpegOrientation(head) >= 5;
    return turned
      ? { width: frame.height, height: frame.width }
      : { width: frame.width, height: frame.height };
  }
  const picture = await decodePicture(photo);
  // A closed bitmap says it is 0 × 0: its size is read first.
  const size = { width: picture.width, height: picture.height };
  picture.close();
  return size;
}

async function answer(request: OutlineRequest): Promise<OutlineReply> {
  const { cv } = await loadWorkerOpenCv(request.openCvUrl);
  // A still waits for the page finder; a preview frame takes it only once it is there.
  const model =
    request.kind === 'still'
      ? await pageModelOrNull(request.pageModel)
      : pageModelIfReady(request.pageModel);
  const start = performance.now();
  if (request.kind === 'still') {
    // Read small by the decoder itself: a fraction of a 12-megapixel photo's full decode.
    const [pixels, size] = await Promise.all([
      readPhotoSmall(request.photo),
      uprightSize(request.photo),
    ]);
    const found = await findPage(cv, model, pixels);
    return { id: request.id, kind: 'found', ...size, ms: performance.now() - start, ...found };
  }
  const picture = request.frame;
  try {
    const { width, height } = picture;
    const found = await findPage(cv, model, workingPixels(context(), picture, width, height));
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
