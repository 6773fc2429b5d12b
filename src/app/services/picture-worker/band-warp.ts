// The warp of a correction shared among helper workers, one band of the page's rows each: every
// helper reads only the part of the photo that its band takes and warps it, so that the reading
// of the pixels, the warp and the hand-over of its result run side by side. The pieces are drawn
// back into the one page, which is then encoded whole: the same picture as the warp in one piece.
import { Box } from '../geometry/corners';
import { nearestWarp, storedPlace } from './nearest-warp';
import { smoothWarp } from './smooth-warp';

/**
 * One band of the page: its rows and the part of the photo that they take. The helper is given
 * either a frame of the whole photo, which it shares with the others without a copy and of which
 * it reads only `box`, or where there are no frames, the box cut out of the photo.
 */
export interface BandJob {
  /** The photo's pixels; null when the band takes none. */
  source: VideoFrame | ImageBitmap | null;
  /** The EXIF orientation of a frame's pixels, the photo as stored; 1 for a part cut out. */
  stored: number;
  /** The band's part of the upright photo. */
  box: Box;
  /** The page-to-photo map, row by row. */
  map: number[];
  width: number;
  firstRow: number;
  rows: number;
  /** Points a side that each page pixel averages (see `smoothWarp`); absent: the nearest pixel. */
  samples?: number;
}

/** Helpers that warp bands: how many there are, and one band warped by one of them. */
export interface BandHelpers {
  readonly size: number;
  warp(job: BandJob): Promise<ImageBitmap>;
}

/**
 * The part of a `photoWidth` × `photoHeight` photo that the band of `rows` rows from `firstRow`
 * takes: the box around its four corners' points, with the rounding's margin, as the whole
 * correction's box is taken (the map of a convex page keeps the band's points inside it). With
 * `smooth`, the band's pixels read points up to half a pixel before its first row and column
 * (see `smoothWarp`), and the pixels after the point that each reads.
 */
export function bandBox(
  map: readonly number[],
  width: number,
  firstRow: number,
  rows: number,
  photoWidth: number,
  photoHeight: number,
  smooth = false,
): Box {
  const [a, b, c, d, e, f, g, h, k] = map;
  const xs: number[] = [];
  const ys: number[] = [];
  const reach = smooth ? 0.5 : 0;
  for (const [x, y] of [
    [-reach, firstRow - reach],
    [width, firstRow - reach],
    [-reach, firstRow + rows],
    [width, firstRow + rows],
  ]) {
    const w = g * x + h * y + k;
    xs.push((a * x + b * y + c) / w);
    ys.push((d * x + e * y + f) / w);
  }
  const clamp = (v: number, max: number) => Math.min(max, Math.max(0, v));
  return {
    x0: clamp(Math.floor(Math.min(...xs)) - 1, photoWidth),
    y0: clamp(Math.floor(Math.min(...ys)) - 1, photoHeight),
    x1: clamp(Math.ceil(Math.max(...xs)) + 2, photoWidth),
    y1: clamp(Math.ceil(Math.max(...ys)) + 2, photoHeight),
  };
}

/** The band of `job` warped, where the helper runs; its source is released. */
export async function warpBand({
  source,
  stored,
  box,
  map,
  width,
  firstRow,
  rows,
  samples,
}: BandJob): Promise<ImageBitmap> {
  const [w, h] = [box.x1 - box.x0, box.y1 - box.y0];
  let data: Uint8ClampedArray = new Uint8ClampedArray(0);
  try {
    if (source instanceof ImageBitmap) {
      data = readBitmap(source);
    } else if (source) {
      data = new Uint8ClampedArray(w * h * 4);
      await source.copyTo(data, { rect: storedRect(box, stored, source) });
      inPageOrder(data, frameOrder(source) ?? 'rgbx');
    }
  } finally {
    source?.close();
  }
  const part = { data, width: w, height: h, x0: box.x0, y0: box.y0, stored };
  const band = new OffscreenCanvas(width, rows);
  const ctx = band.getContext('2d');
  if (!ctx) {
    throw new Error(`No 2D drawing surface of ${width} × ${rows} pixels.`);
  }
  const warped = samples
    ? smoothWarp(part, map, width, rows, samples, firstRow)
    : nearestWarp(part, map, width, rows, firstRow);
  ctx.putImageData(warped, 0, 0);
  return band.transferToImageBitmap();
}

function readBitmap(crop: ImageBitmap): Uint8ClampedArray {
  const reader = new OffscreenCanvas(crop.width, crop.height).getContext('2d', {
    willReadFrequently: true,
  });
  if (!reader) {
    throw new Error(`No 2D drawing surface of ${crop.width} × ${crop.height} pixels.`);
  }
  reader.drawImage(crop, 0, 0);
  return reader.getImageData(0, 0, crop.width, crop.height).data;
}

/** Where the `box` of the upright photo lies in the frame of the photo as stored. */
function storedRect(box: Box, stored: number, frame: VideoFrame): DOMRectInit {
  const turned = stored >= 5 && stored <= 8;
  const [fw, fh] = [frame.visibleRect?.width ?? 0, frame.visibleRect?.height ?? 0];
  const { ax, bx, cx, ay, by, cy } = storedPlace(stored, turned ? fh : fw, turned ? fw : fh);
  // The box's first and last pixels, which end up at opposite corners of the stored part.
  const ends = [
    [box.x0, box.y0],
    [box.x1 - 1, box.y1 - 1],
  ];
  const xs = ends.map(([x, y]) => ax * x + bx * y + cx);
  const ys = ends.map(([x, y]) => ay * x + by * y + cy);
  const [x, y] = [Math.min(...xs), Math.min(...ys)];
  return { x, y, width: Math.max(...xs) - x + 1, height: Math.max(...ys) - y + 1 };
}

/**
 * How a frame's pixel lays out its four bytes: red-green-blue or blue-green-red, followed by a
 * byte that means nothing for an opaque photo.
 */
type PixelOrder = 'rgbx' | 'bgrx';

/** The opaque pixels of a frame, in place, as the canvas lays them out: red, green, blue, alpha. */
function inPageOrder(data: Uint8ClampedArray, order: PixelOrder): void {
  // As 32-bit words, little-endian: red in the lowest byte, alpha in the highest.
  const words = new Uint32Array(data.buffer, data.byteOffset, data.length >> 2);
  if (order === 'bgrx') {
    for (let i = 0; i < words.length; i++) {
      const v = words[i];
      words[i] = 0xff000000 | ((v & 0xff) << 16) | (v & 0xff00) | ((v >>> 16) & 0xff);
    }
  } else {
    for (let i = 0; i < words.length; i++) {
      words[i] |= 0xff000000;
    }
  }
}

/** How the bytes of a frame's pixels are laid out, where the warp can read them; else null. */
function frameOrder(frame: VideoFrame): PixelOrder | null {
  switch (frame.format) {
    case 'RGBA':
    case 'RGBX':
      return 'rgbx';
    case 'BGRA':
    case 'BGRX':
      return 'bgrx';
    default:
      return null;
  }
}

/**
 * A frame of the whole opaque photo, which every helper reads its part of without a copy, or
 * null where the browser has no frames, lays their pixels out otherwise, or where it cannot be
 * told how the frame lies. A frame holds the photo as stored (Chromium's does not apply an EXIF
 * turn to it), which for the photo stored under EXIF `orientation`, the warp reads as such; a
 * quarter turn (5 to 8) shows in its size, while a mirror or a half turn (2 to 4) would not,
 * and such photos are not given to the helpers as frames.
 */
export function frameOfOpaque(photo: ImageBitmap, orientation: number): VideoFrame | null {
  const turned = orientation >= 5 && orientation <= 8;
  if (typeof VideoFrame !== 'function' || !(orientation === 1 || turned)) {
    return null;
  }
  let frame: VideoFrame;
  try {
    frame = new VideoFrame(photo, { timestamp: 0 });
  } catch {
    return null;
  }
  const [w, h] = turned ? [photo.height, photo.width] : [photo.width, photo.height];
  const shown = frame.visibleRect;
  if (
    frameOrder(frame) &&
    shown &&
    [shown.x, shown.y, shown.width, shown.height].join() === `0,0,${w},${h}`
  ) {
    return frame;
  }
  frame.close();
  return null;
}

/**
 * The `width` × `height` page of `photo` by `map`, drawn onto `page` band by band, as many bands
 * as there are helpers (and at most one per row); each band is drawn as soon as it comes back.
 * With `samples`, each page pixel averages that many points a side (see `smoothWarp`).
 * Gives the number of bands; fails once every band is back or failed, when one failed, and at
 * once for a photo stored under EXIF `orientation` other than 1 that cannot go as a frame.
 */
export async function warpInBands(
  photo: ImageBitmap,
  orientation: number,
  map: number[],
  width: number,
  height: number,
  helpers: BandHelpers,
  page: OffscreenCanvasRenderingContext2D,
  samples?: number,
): Promise<number> {
  const count = Math.max(1, Math.min(helpers.size, height));
  const frame = frameOfOpaque(photo, orientation);
  // Chromium cuts a part out of a picture that its EXIF tag turned at the wrong place: a turned
  // photo is given to the helpers only as a frame.
  if (!frame && orientation !== 1) {
    throw new Error(`A photo of EXIF orientation ${orientation} cannot be shared as a frame.`);
  }
  const bands: Promise<void>[] = [];
  try {
    for (let k = 0; k < count; k++) {
      const firstRow = Math.floor((k * height) / count);
      const rows = Math.floor(((k + 1) * height) / count) - firstRow;
      const box = bandBox(map, width, firstRow, rows, photo.width, photo.height, !!samples);
      const [w, h] = [box.x1 - box.x0, box.y1 - box.y0];
      const source = !(w > 0 && h > 0)
        ? null
        : frame
          ? frame.clone()
          : createImageBitmap(photo, box.x0, box.y0, w, h);
      bands.push(
        Promise.resolve(source)
          .then((taken) =>
            helpers.warp({
              source: taken,
              stored: frame ? orientation : 1,
              box,
              map,
              width,
              firstRow,
              rows,
              ...(samples ? { samples } : {}),
            }),
          )
          .then((band) => {
            page.drawImage(band, 0, firstRow);
            band.close();
          }),
      );
    }
  } finally {
    frame?.close();
  }
  // Every band settles before a failure is told, so that none is drawn after the page is redone.
  const failed = (await Promise.allSettled(bands)).find((band) => band.status === 'rejected');
  if (failed) {
    throw failed.reason;
  }
  return count;
}
