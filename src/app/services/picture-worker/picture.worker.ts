// The picture worker: the perspective correction and the compression of pages, off the interface
// thread, which keeps drawing (the spinner turns) and taking touches meanwhile. Each request is
// answered once, with the picture or with the error; a compression reports its progress first.
import { BandReply, BandRequest, HelperPool } from './band-helpers';
import { warpBand } from './band-warp';
import { Point } from '../models/pages';
import { compressPage, CompressionSettings } from './page-compression';
import {
  CorrectionSteps,
  CorrectionTarget,
  correctPhoto,
  PageFit,
  WarpKind,
  WorkedPicture,
} from './picture-work';
import { decodePicture } from '../imaging/surfaces';
import { loadWorkerOpenCv } from '../opencv/worker-opencv';
import { checkPage, PageCheck } from '../quality/page-check';

/** What the worker is asked to do. */
export type PictureJob =
  | {
      kind: 'correct';
      photo: Blob;
      points: Point[];
      /** The photo's upright size as the page decodes it. */
      expected: { width: number; height: number };
      warp: WarpKind;
      /** The page's size and quality, when it is made straight to them. */
      fit?: PageFit;
    }
  | {
      /** A correction whose points come later (see `CornersMessage`): the decoding starts now. */
      kind: 'correct-when-found';
      photo: Blob;
      warp: WarpKind;
      fit?: PageFit;
    }
  | { kind: 'compress'; photo: Blob; settings: CompressionSettings }
  /** The readability and perceptual hash of a straightened page. */
  | { kind: 'check'; photo: Blob };

export type PictureRequest = PictureJob & {
  id: number;
  /** Where the app serves the image library, loaded here on first need. */
  openCvUrl: string;
};

/** The points of a `correct-when-found` request, or null when there are none: nothing is made. */
export interface CornersMessage {
  kind: 'corners';
  id: number;
  target: CorrectionTarget | null;
}

export type PictureReply =
  | { id: number; kind: 'progress'; percent: number }
  | ({
      id: number;
      kind: 'corrected';
      warp: WarpKind;
      bands: number;
      steps: CorrectionSteps;
    } & WorkedPicture)
  | ({ id: number; kind: 'compressed' } & WorkedPicture)
  | { id: number; kind: 'checked'; check: PageCheck }
  | { id: number; kind: 'dropped' }
  | { id: number; kind: 'failed'; name: string; message: string };

/** The part of the worker's global scope used here (the app compiles against the page's types). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<PictureRequest | BandRequest | CornersMessage>) => void) | null;
  postMessage(reply: PictureReply | BandReply, transfer?: Transferable[]): void;
  location: { href: string };
}

const scope = self as unknown as WorkerScope;
/** The helpers for the bands of a warp: undefined until first asked, null where there are none. */
let helpers: HelperPool | null | undefined;
/** The corrections waiting for their points, by request. */
const awaited = new Map<number, (target: CorrectionTarget | null) => void>();

/** This worker's helpers, copies of itself started on first need; null where none can run. */
function helpersHere(): HelperPool | null {
  if (helpers === undefined) {
    try {
      helpers = new HelperPool(scope.location.href, navigator.hardwareConcurrency || 1);
    } catch {
      // No workers inside a worker, or too few processors: the warp is done here.
      helpers = null;
    }
  }
  if (helpers?.failed) {
    helpers = null;
  }
  return helpers;
}

async function answer(request: PictureRequest): Promise<PictureReply> {
  const { id } = request;
  const loadHere = () => loadWorkerOpenCv(request.openCvUrl);
  if (request.kind === 'compress') {
    const compressed = await compressPage(request.photo, request.settings, loadHere, (percent) =>
      scope.postMessage({ id, kind: 'progress', percent }),
    );
    return { id, kind: 'compressed', ...compressed };
  }
  if (request.kind === 'check') {
    return { id, kind: 'checked', check: await checkPage(request.photo) };
  }
  const bandHelpers = request.warp === 'javascript' ? helpersHere() : null;
  if (request.kind === 'correct-when-found') {
    // The decoding goes on while the points are found elsewhere.
    const decoding = decodePicture(request.photo);
    decoding.catch(() => undefined);
    const target = await new Promise<CorrectionTarget | null>((resolve) =>
      awaited.set(id, resolve),
    );
    if (target === null) {
      (await decoding.catch(() => null))?.close();
      return { id, kind: 'dropped' };
    }
    const corrected = await correctPhoto(
      request.photo,
      target.points,
      target.expected,
      loadHere,
      request.warp,
      bandHelpers,
      request.fit ?? null,
      decoding,
    );
    return { id, kind: 'corrected', ...corrected };
  }
  const corrected = await correctPhoto(
    request.photo,
    request.points,
    request.expected,
    loadHere,
    request.warp,
    bandHelpers,
    request.fit ?? null,
  );
  return { id, kind: 'corrected', ...corrected };
}

scope.onmessage = ({ data }) => {
  if (data.kind === 'corners') {
    awaited.get(data.id)?.(data.target);
    awaited.delete(data.id);
    return;
  }
  if (data.kind === 'band') {
    // A helper's work: one band of a warp, asked by the picture worker that started it.
    warpBand(data).then(
      (band) => scope.postMessage({ id: data.id, kind: 'band', band }, [band]),
      (error: unknown) => scope.postMessage({ id: data.id, kind: 'failed', ...named(error) }),
    );
    return;
  }
  answer(data).then(
    (reply) => scope.postMessage(reply),
    (error: unknown) =>
      scope.postMessage({
        id: data.id,
        kind: 'failed',
        ...named(error),
      }),
  );
};

function named(error: unknown): { name: string; message: string } {
  return {
    name: error instanceof Error ? error.name : 'Error',
    message: error instanceof Error ? error.message : String(error),
  };
}
