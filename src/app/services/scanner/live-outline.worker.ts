// The scanner's outline worker: finds the page in each preview frame, and in each still taken,
// off the interface thread, which keeps the preview smooth. One request is answered at a time,
// once, with the page found or the error.
import { decodePicture } from '../picture-worker/picture-work';
import { loadWorkerOpenCv } from '../picture-worker/worker-opencv';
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

async function answer(request: OutlineRequest): Promise<OutlineReply> {
  const { cv } = await loadWorkerOpenCv(request.openCvUrl);
  const start = performance.now();
  const picture = request.kind === 'frame' ? request.frame : await decodePicture(request.photo);
  try {
    const { width, height } = picture;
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
