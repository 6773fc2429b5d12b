// The perspective warp of the picture worker, in plain JavaScript on the photo's pixels as the
// browser hands them over: each page pixel takes the photo pixel nearest to the point that the
// page-to-photo map gives it, as the image library's nearest-neighbour warp takes it, and
// (0, 0, 0, 0) where that point lies outside the photo. Measured against the image library's
// scalar build on a 12-megapixel photo, it needs neither the copy into the library's heap nor
// its remap tables; WebGL2 on the software renderers of test machines was slower still, its
// read-back alone costing more than this whole warp.

/**
 * Pixels of the upright photo's `width` × `height` rectangle at (x0, y0), four channels, `width`
 * per row; or with `stored`, the same rectangle as the photo stores it before its EXIF tag turns
 * or mirrors it (a video frame of the photo gives the stored pixels).
 */
export interface PhotoPart {
  data: Uint8ClampedArray;
  width: number;
  height: number;
  x0: number;
  y0: number;
  /** The EXIF orientation (1 to 8) of the data; 1, upright, when not given. */
  stored?: number;
}

/**
 * Where the pixel (x, y) of a `w` × `h` upright picture lies in the picture as stored under EXIF
 * `orientation`: column ax·x + bx·y + cx, row ay·x + by·y + cy, of a stored picture `stride`
 * pixels wide. The stored picture's size is w × h, or h × w for a quarter turn (5 to 8).
 */
export function storedPlace(
  orientation: number,
  w: number,
  h: number,
): { ax: number; bx: number; cx: number; ay: number; by: number; cy: number; stride: number } {
  // The last column and row, which a mirror brings to the first.
  const [W, H] = [w - 1, h - 1];
  const places: Record<number, number[]> = {
    2: [-1, 0, W, 0, 1, 0],
    3: [-1, 0, W, 0, -1, H],
    4: [1, 0, 0, 0, -1, H],
    5: [0, 1, 0, 1, 0, 0],
    6: [0, 1, 0, -1, 0, W],
    7: [0, -1, H, -1, 0, W],
    8: [0, -1, H, 1, 0, 0],
  };
  const [ax, bx, cx, ay, by, cy] = places[orientation] ?? [1, 0, 0, 0, 1, 0];
  return { ax, bx, cx, ay, by, cy, stride: orientation >= 5 && orientation <= 8 ? h : w };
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
  const stored = part.stored ?? 1;
  // The index of the part's pixel (sx, sy) in its data is sx·dx + sy·dy + base. The upright
  // part has a loop of its own, which spares a multiplication per pixel (a fifth of the warp).
  const { ax, bx, cx, ay, by, cy, stride } = storedPlace(stored, pw, ph);
  const [dx, dy, base] = [ay * stride + ax, by * stride + bx, cy * stride + cx];
  let i = 0;
  for (let y = firstRow; y < firstRow + height; y++) {
    const [X0, Y0, W0] = [b * y + c, e * y + f, h * y + k];
    if (stored === 1) {
      for (let x = 0; x < width; x++, i++) {
        const W = W0 + g * x;
        const w = W !== 0 ? 1 / W : 0;
        // Nearest: halves round up, where the library rounds them to even; a tie is all but
        // impossible for a page pixel's point in the photo.
        const sx = Math.floor((X0 + a * x) * w + 0.5) - x0;
        const sy = Math.floor((Y0 + d * x) * w + 0.5) - y0;
        // One unsigned comparison tests both ends: a negative index becomes a huge one.
        if (sx >>> 0 < pw && sy >>> 0 < ph) {
          to[i] = from[sy * pw + sx];
        }
      }
      continue;
    }
    for (let x = 0; x < width; x++, i++) {
      // The same nearest pixel, taken where the stored data holds it.
      const W = W0 + g * x;
      const w = W !== 0 ? 1 / W : 0;
      const sx = Math.floor((X0 + a * x) * w + 0.5) - x0;
      const sy = Math.floor((Y0 + d * x) * w + 0.5) - y0;
      if (sx >>> 0 < pw && sy >>> 0 < ph) {
        to[i] = from[base + sx * dx + sy * dy];
      }
    }
  }
  return page;
}
