// The heavy work on one picture, written for the picture worker but free of the page, so that it
// runs the same on the interface thread where no module worker can start: the perspective
// correction of a photo's bytes, and the compression of a page.
import { bandBox, BandHelpers, warpInBands } from './band-warp';
import { Box, checkedCorners, Corners, sampledBox } from '../geometry/corners';
import { isJpeg, jpegOrientation } from '../imaging/exif';
import { context2d, decodePicture, encode, newSurface, Surface } from '../imaging/surfaces';
import { Point } from '../models/pages';
import { OpenCvHandle } from '../opencv/opencv';
import { photoMatrix, warpPhoto } from './opencv-warp';
import { nearestWarp } from './nearest-warp';
import { pixelSpread, samplesFor, smoothWarp } from './smooth-warp';
import { outputSize, pageToPhoto } from '../geometry/perspective';

/** How the warp of a correction is done: in plain JavaScript, or by the image library. */
export type WarpKind = 'javascript' | 'opencv';

/** A picture made by the work, with its size in pixels. */
export interface WorkedPicture {
  picture: Blob;
  width: number;
  height: number;
}

/** How long each step of a correction took, in milliseconds: what the bench prints. */
export interface CorrectionSteps {
  decode: number;
  read: number;
  warp: number;
  encode: number;
}

/**
 * The JPEG quality of a corrected page: the page canvas's default, which the correction on the
 * interface thread gets by giving none. An off-screen canvas's encoder defaults to full quality
 * instead, which makes the page three times heavier and its encoding more than twice as slow.
 */
export const CORRECTION_JPEG_QUALITY = 0.92;

/**
 * A straightened page made straight to a page's size and quality (the scanner's pages), instead
 * of at the photo's own resolution for a later compression: one JPEG encoding instead of two.
 */
export interface PageFit {
  maxSide: number;
  quality: number;
}

/** Where a correction cuts: the points, in natural pixels of the photo of `expected` size. */
export interface CorrectionTarget {
  points: Point[];
  /** The photo's upright size as the page decodes it. */
  expected: { width: number; height: number };
}

/** Loads the image library where the work runs, on first need. */
export type OpenCvLoader = () => Promise<OpenCvHandle>;

/**
 * The quadrilateral of `points` (natural pixels of the upright photo, any order) cut out of the
 * photo of `bytes` and straightened, as a JPEG at the page canvas's default quality. Fails when the
 * photo does not decode at the `expected` size, which the points belong to. Only the part of the
 * photo that the warp takes is read out of the decoded picture. With `helpers`, the JavaScript
 * warp is done in bands by them; should one fail, it is done here in one piece. With `fit`, the
 * JavaScript warp makes the page straight at that size, each pixel the mean of the photo's
 * pixels under it (see `smoothWarp`); the library's warp makes it at the photo's resolution,
 * then reduced. `decoding`, when given, is the photo's decoding already under way.
 */
export async function correctPhoto(
  bytes: Blob,
  points: readonly Point[],
  expected: { width: number; height: number },
  loadCv: OpenCvLoader,
  warp: WarpKind = 'javascript',
  helpers: BandHelpers | null = null,
  fit: PageFit | null = null,
  decoding?: Promise<ImageBitmap>,
): Promise<WorkedPicture & { warp: WarpKind; bands: number; steps: CorrectionSteps }> {
  let geometry: PageGeometry;
  try {
    geometry = pageGeometry(points, expected, fit !== null && warp === 'javascript' ? fit : null);
  } catch (error) {
    // Corners that make no page: the decoding under way is not needed.
    (await decoding?.catch(() => null))?.close();
    throw error;
  }
  const { corners, width, height, map, samples } = geometry;
  const smooth = samples !== undefined;
  let start = performance.now();
  const lap = () => -start + (start = performance.now());
  const photo = await (decoding ?? decodePicture(bytes));
  const decode = lap();
  let part: ImageData | null = null;
  const box = samples
    ? bandBox(map, width, 0, height, photo.width, photo.height, true)
    : sampledBox(corners, photo.width, photo.height);
  const page = newSurface(width, height);
  const ctx = context2d(page);
  // How many bands the helpers warped: none when the warp is done here in one piece.
  let bands = 0;
  try {
    if (photo.width !== expected.width || photo.height !== expected.height) {
      throw new Error(
        `The photo decodes at ${photo.width} × ${photo.height}, not ${expected.width} × ${expected.height}.`,
      );
    }
    const orientation = warp === 'javascript' && helpers ? await jpegTurn(bytes) : null;
    if (helpers && orientation !== null) {
      bands = await warpInBands(
        photo,
        orientation,
        map,
        width,
        height,
        helpers,
        ctx,
        samples,
      ).catch(
        // A helper that failed leaves the warp to this thread, which draws the whole page anew.
        () => 0,
      );
    }
    if (!bands) {
      part = await readPart(photo, box);
    }
  } finally {
    photo.close();
  }
  // In bands, the reading and the warp go side by side: the read step counts both.
  const read = lap();
  if (!bands && warp === 'javascript') {
    const taken = part
      ? { data: part.data, width: part.width, height: part.height, x0: box.x0, y0: box.y0 }
      : { data: new Uint8ClampedArray(0), width: 0, height: 0, x0: 0, y0: 0 };
    const warped = samples
      ? smoothWarp(taken, map, width, height, samples)
      : nearestWarp(taken, map, width, height);
    ctx.putImageData(warped, 0, 0);
  } else if (!bands) {
    const { cv } = await loadCv();
    const matrix = photoMatrix(cv, part, expected.width, expected.height, box);
    part = null;
    try {
      warpPhoto(cv, matrix, corners, width, height, (out) => ctx.putImageData(out, 0, 0));
    } finally {
      matrix.delete();
    }
  }
  const warped = lap();
  const out = fit && !smooth ? await fitted(page, fit.maxSide) : page;
  const picture = await encode(out, 'image/jpeg', fit?.quality ?? CORRECTION_JPEG_QUALITY);
  const steps = { decode, read, warp: warped, encode: lap() };
  return { picture, width: out.width, height: out.height, warp, bands, steps };
}

interface PageGeometry {
  corners: Corners;
  /** The page's size. */
  width: number;
  height: number;
  /** The page-to-photo map, row by row. */
  map: number[];
  /** Points a side that each page pixel averages; undefined: the nearest pixel. */
  samples?: number;
}

/**
 * The page that `points` make in a photo of `expected` size: at its own resolution, or with
 * `fit`, at most that size, each pixel averaging as many points as it covers photo pixels.
 */
function pageGeometry(
  points: readonly Point[],
  expected: { width: number; height: number },
  fit: PageFit | null,
): PageGeometry {
  const corners = checkedCorners(points);
  const full = outputSize(corners, expected.width, expected.height);
  const { width, height } = fit ? fittedSize(full, fit.maxSide) : full;
  const map = pageToPhoto(corners, width, height);
  if (!fit) {
    return { corners, width, height, map };
  }
  return { corners, width, height, map, samples: samplesFor(pixelSpread(map, width, height)) };
}

/** A page of `size` at most `maxSide` pixels on its longer side; `size` when it is no larger. */
export function fittedSize(
  size: { width: number; height: number },
  maxSide: number,
): { width: number; height: number } {
  const scale = maxSide / Math.max(size.width, size.height);
  if (scale >= 1) {
    return size;
  }
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

/**
 * The straightened page at most `maxSide` pixels on its longer side, reduced by the browser's
 * best resampling; the page itself when it is no larger.
 */
async function fitted(page: Surface, maxSide: number): Promise<Surface> {
  const { width, height } = fittedSize(page, maxSide);
  if (width === page.width && height === page.height) {
    return page;
  }
  const reduced = await createImageBitmap(page, {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'high',
  });
  const small = newSurface(width, height);
  context2d(small).drawImage(reduced, 0, 0);
  reduced.close();
  return small;
}

/**
 * The EXIF orientation of `bytes` when they are a JPEG, which the helpers can warp in bands
 * (opaque, and laid out as its tag says); null for any other picture.
 */
async function jpegTurn(bytes: Blob): Promise<number | null> {
  // The EXIF segment comes first and holds at most 64 kB.
  const head = new Uint8Array(await bytes.slice(0, 0x20000).arrayBuffer());
  return isJpeg(head) ? jpegOrientation(head) : null;
}

/**
 * The pixels of `box` of the photo, four channels, or null when the box is empty. (A video frame
 * of the decoded picture copies them out twice as fast, but Chromium's loses the EXIF turn of a
 * photo flipped upside down, and the see-through pixels' values.)
 */
async function readPart(photo: ImageBitmap, { x0, y0, x1, y1 }: Box): Promise<ImageData | null> {
  if (!(x1 > x0 && y1 > y0)) {
    return null;
  }
  const [width, height] = [x1 - x0, y1 - y0];
  const ctx = context2d(newSurface(width, height));
  ctx.drawImage(photo, x0, y0, width, height, 0, 0, width, height);
  return ctx.getImageData(0, 0, width, height);
}
