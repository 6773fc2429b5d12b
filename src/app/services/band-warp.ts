// The warp of a correction shared among helper workers, one band of the page's rows each: every
// helper reads only the part of the photo that its band takes and warps it, so that the reading
// of the pixels, the warp and the hand-over of its result run side by side. The pieces are drawn
// back into the one page, which is then encoded whole: the same picture as the warp in one piece.
import { Box } from './corners';
import { nearestWarp, PixelOrder } from './nearest-warp';

/**
 * One band of the page: its rows and the part of the photo that they take. The helper is given
 * either a frame of the whole photo, which it shares with the others without a copy and of which
 * it reads only `box`, or where there are no frames, the box cut out of the photo.
 */
export interface BandJob {
  /** The photo's pixels; null when the band takes none. */
  source: VideoFrame | ImageBitmap | null;
  box: Box;
  /** The page-to-photo map, row by row. */
  map: number[];
  width: number;
  firstRow: number;
  rows: number;
}

/** Helpers that warp bands: how many there are, and one band warped by one of them. */
export interface BandHelpers {
  readonly size: number;
  warp(job: BandJob): Promise<ImageBitmap>;
}

/**
 * The part of a `photoWidth` × `photoHeight` photo that the band of `rows` rows from `firstRow`
 * takes: the box around its four corners' points, with the rounding's margin, as the whole
 * correction's box is taken (the map of a convex page keeps the band's points inside it).
 */
export function bandBox(
  map: readonly number[],
  width: number,
  firstRow: number,
  rows: number,
  photoWidth: number,
  photoHeight: number,
): Box {
  const [a, b, c, d, e, f, g, h, k] = map;
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [x, y] of [
    [0, firstRow],
    [width, firstRow],
    [0, firstRow + rows],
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
  box,
  map,
  width,
  firstRow,
  rows,
}: BandJob): Promise<ImageBitmap> {
  const [w, h] = [box.x1 - box.x0, box.y1 - box.y0];
  let data: Uint8ClampedArray = new Uint8ClampedArray(0);
  let order: PixelOrder = 'rgba';
  try {
    if (source instanceof ImageBitmap) {
      data = readBitmap(source);
    } else if (source) {
      order = frameOrder(source) ?? 'rgba';
      data = new Uint8ClampedArray(w * h * 4);
      await source.copyTo(data, { rect: { x: box.x0, y: box.y0, width: w, height: h } });
    }
  } finally {
    source?.close();
  }
  const part = { data, width: w, height: h, x0: box.x0, y0: box.y0, order };
  const band = new OffscreenCanvas(width, rows);
  const ctx = band.getContext('2d');
  if (!ctx) {
    throw new Error(`No 2D drawing surface of ${width} × ${rows} pixels.`);
  }
  ctx.putImageData(nearestWarp(part, map, width, rows, firstRow), 0, 0);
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
 * null where the browser has no frames or lays their pixels out otherwise. (A frame holds the
 * pixels as decoded: neither an EXIF turn nor see-through values, which are not met here.)
 */
export function frameOfOpaque(photo: ImageBitmap): VideoFrame | null {
  if (typeof VideoFrame !== 'function') {
    return null;
  }
  let frame: VideoFrame;
  try {
    frame = new VideoFrame(photo, { timestamp: 0 });
  } catch {
    return null;
  }
  // The helpers read their parts by the photo's own pixels: the frame must show it whole.
  const shown = frame.visibleRect;
  if (
    frameOrder(frame) &&
    shown &&
    [shown.x, shown.y, shown.width, shown.height].join() === `0,0,${photo.width},${photo.height}`
  ) {
    return frame;
  }
  frame.close();
  return null;
}

/**
 * The `width` × `height` page of `photo` by `map`, drawn onto `page` band by band, as many bands
 * as there are helpers (and at most one per row); each band is drawn as soon as it comes back.
 * Gives the number of bands; fails once every band is back or failed, when one failed.
 */
export async function warpInBands(
  photo: ImageBitmap,
  map: number[],
  width: number,
  height: number,
  helpers: BandHelpers,
  page: OffscreenCanvasRenderingContext2D,
): Promise<number> {
  const count = Math.max(1, Math.min(helpers.size, height));
  const frame = frameOfOpaque(photo);
  const bands: Promise<void>[] = [];
  try {
    for (let k = 0; k < count; k++) {
      const firstRow = Math.floor((k * height) / count);
      const rows = Math.floor(((k + 1) * height) / count) - firstRow;
      const box = bandBox(map, width, firstRow, rows, photo.width, photo.height);
      const [w, h] = [box.x1 - box.x0, box.y1 - box.y0];
      const source = !(w > 0 && h > 0)
        ? null
        : frame
          ? frame.clone()
          : createImageBitmap(photo, box.x0, box.y0, w, h);
      bands.push(
        Promise.resolve(source)
          .then((taken) => helpers.warp({ source: taken, box, map, width, firstRow, rows }))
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
