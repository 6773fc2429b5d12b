// The scanner's outline worker: finds the page in each preview frame, and in each still taken,
// off the interface thread, which keeps the preview smooth. One request is answered at a time,
// once, with the page found or the error.
import { decodePicture } from '../imaging/surfaces';
import { loadWorkerOpenCv } from '../opencv/worker-opencv';
import { pageModelIfReady, pageModelOrNull } from '../detection/page-finder';
import { PageModelUrls } from '../detection/page-model';
import { readPhotoSmall } from '../detection/photo-reading';
import { jpegOrientation } from '../imaging/exif';
import { jpegFrame } from '../imaging/jpeg-frame';
import { FoundPage, findPage, workingPixels } from './page-finding';
import { frameBlur } from './frame-sharpness';

/** What the worker is asked: the page in a preview frame, or in the bytes of a still. */
export type OutlineJob =
  { kind: 'frame'; frame: ImageBitmap | VideoFrame } | { kind: 'still'; photo: Blob };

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
      /** How long the detection took here, in milliseconds (the sharpness of a frame not counted). */
      ms: number;
      /** How blurred the page's text is in a preview frame (see `frameBlur`); absent for a still. */
      blur?: number | null;
    } & FoundPage)
  | { id: number; kind: 'failed'; message: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<OutlineRequest>) => void) | null;
  postMessage(reply: OutlineReply): void;
}

const scope = self as unknown as WorkerScope;
let surface: OffscreenCanvasRenderingContext2D | null = null;
let sharpnessSurface: OffscreenCanvasRenderingContext2D | null = null;
let copySurface: OffscreenCanvasRenderingContext2D | null = null;

function newContext(): OffscreenCanvasRenderingContext2D {
  const made = new OffscreenCanvas(1, 1).getContext('2d', { willReadFrequently: true });
  if (!made) {
    throw new Error('No 2D drawing surface in the outline worker.');
  }
  return made;
}

function context(): OffscreenCanvasRenderingContext2D {
  surface ??= newContext();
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

/**
 * The pixels of a preview frame: a camera frame copied out as RGBA at its own size, which the
 * detection reduces (drawing a camera frame on a canvas fills the renderer's shared memory with
 * copies that stay after the camera is gone); a decoded picture, or a camera frame that cannot
 * be copied out so, drawn at the working size.
 */
async function framePixels(picture: ImageBitmap | VideoFrame) {
  if (picture instanceof ImageBitmap) {
    const { width, height } = picture;
    return { width, height, pixels: workingPixels(context(), picture, width, height) };
  }
  const { width, height } = picture.visibleRect ?? { width: 0, height: 0 };
  try {
    const options: VideoFrameCopyToOptions = { format: 'RGBA' };
    const data = new Uint8ClampedArray(picture.allocationSize(options));
    await picture.copyTo(data, options);
    return { width, height, pixels: { width, height, data } };
  } catch {
    // A web view that cannot convert the frame: drawn instead.
  }
  const [w, h] = [picture.displayWidth, picture.displayHeight];
  return { width: w, height: h, pixels: workingPixels(context(), picture, w, h) };
}

/**
 * The blur of the page at `corners` in a preview frame. A camera frame copied out at its own size
 * is measured on a canvas holding that copy, not drawn itself (see `framePixels`).
 */
function blurOf(
  picture: ImageBitmap | VideoFrame,
  pixels: { width: number; height: number; data: Uint8ClampedArray<ArrayBuffer> },
  width: number,
  height: number,
  corners: Parameters<typeof frameBlur>[4],
): number | null {
  sharpnessSurface ??= newContext();
  if (pixels.width !== width || pixels.height !== height) {
    return frameBlur(sharpnessSurface, picture, width, height, corners);
  }
  copySurface ??= newContext();
  if (copySurface.canvas.width !== width || copySurface.canvas.height !== height) {
    copySurface.canvas.width = width;
    copySurface.canvas.height = height;
  }
  copySurface.putImageData(new ImageData(pixels.data, width, height), 0, 0);
  return frameBlur(sharpnessSurface, copySurface.canvas, width, height, corners);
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
    const { width, height, pixels } = await framePixels(picture);
    const found = await findPage(cv, model, pixels);
    // The detection's own time: the sharpness of the text is another step.
    const ms = performance.now() - start;
    const blur =
      found.corners === null ? null : blurOf(picture, pixels, width, height, found.corners);
    return {
      id: request.id,
      kind: 'found',
      width,
      height,
      ms,
      blur,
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
