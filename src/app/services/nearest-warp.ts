// The perspective warp of the picture worker, in plain JavaScript on the photo's pixels as the
// browser hands them over: each page pixel takes the photo pixel nearest to the point that the
// page-to-photo map gives it, as the image library's nearest-neighbour warp takes it, and
// (0, 0, 0, 0) where that point lies outside the photo. Measured against the image library's
// scalar build on a 12-megapixel photo, it needs neither the copy into the library's heap nor
// its remap tables; WebGL2 on the software renderers of test machines was slower still, its
// read-back alone costing more than this whole warp.

/**
 * How a pixel's four bytes are laid out: red, green, blue and alpha as the canvas gives them,
 * or, as a video frame of an opaque photo may give them, red-green-blue or blue-green-red
 * followed by a byte that means nothing (the pixel is opaque).
 */
export type PixelOrder = 'rgba' | 'rgbx' | 'bgrx';

/** Pixels of the photo's rectangle at (x0, y0), four channels, `width` per row. */
export interface PhotoPart {
  data: Uint8ClampedArray;
  width: number;
  height: number;
  x0: number;
  y0: number;
  /** The bytes' order; 'rgba' when not given. */
  order?: PixelOrder;
}

/**
 * The `width` × `height` page whose pixel (x, y) takes the pixel of `photo` nearest to
 * `map` · (x, y, 1); `map` is the page-to-photo map, row by row. Points outside `part`, which
 * holds every pixel the page can take, are outside the photo. With `firstRow`, only the band of
 * `height` rows from that row of the page is made.
 */
export function nearestWarp(
  part: PhotoPart,
  map: readonly number[],
  width: number,
  height: number,
  firstRow = 0,
): ImageData {
  const page = new ImageData(width, height);
  // Whole pixels at a time: one 32-bit copy per page pixel.
  const from = new Uint32Array(part.data.buffer, part.data.byteOffset, part.width * part.height);
  const to = new Uint32Array(page.data.buffer);
  const [a, b, c, d, e, f, g, h, k] = map;
  const { x0, y0 } = part;
  const [pw, ph] = [part.width, part.height];
  // The pixels as 32-bit words of the page's order (little-endian: red in the lowest byte).
  const order = part.order ?? 'rgba';
  const opaque = order === 'rgba' ? 0 : 0xff000000;
  const swap = order === 'bgrx';
  let i = 0;
  for (let y = firstRow; y < firstRow + height; y++) {
    const [X0, Y0, W0] = [b * y + c, e * y + f, h * y + k];
    for (let x = 0; x < width; x++, i++) {
      const W = W0 + g * x;
      const w = W !== 0 ? 1 / W : 0;
      // Nearest: halves round up, where the library rounds them to even; a tie is all but
      // impossible for a page pixel's point in the photo.
      const sx = Math.floor((X0 + a * x) * w + 0.5) - x0;
      const sy = Math.floor((Y0 + d * x) * w + 0.5) - y0;
      // One unsigned comparison tests both ends: a negative index becomes a huge one.
      if (sx >>> 0 < pw && sy >>> 0 < ph) {
        const v = from[sy * pw + sx];
        to[i] = swap
          ? opaque | ((v & 0xff) << 16) | (v & 0xff00) | ((v >>> 16) & 0xff)
          : opaque | v;
      }
    }
  }
  return page;
}
