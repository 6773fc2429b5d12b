// The perspective warp of a page made straight to a smaller size (the scanner's pages): each page
// pixel is the mean of k × k points spread evenly over its square, each point read between the
// four photo pixels around it (bilinear). With k as large as the reduction, every photo pixel
// under the page pixel counts, as an area-averaging reduction would count it, so the fine print
// of a receipt turns grey where it is too fine to keep instead of breaking into false patterns;
// and no page is first made at the photo's resolution only to be reduced afterwards. The image
// library computes the same picture with its bilinear warp to a page k times larger, reduced
// by averaging k × k blocks (what the bench's native side does).
import { PhotoPart, storedPlace } from './nearest-warp';

/** Most points a side: past this, the page is more than four times smaller than the photo. */
export const MOST_SAMPLES = 4;

/**
 * How many points a side each page pixel takes, for a page whose pixels cover at most `spread`
 * photo pixels a side: about one point per photo pixel, between 1 and `MOST_SAMPLES`.
 */
export function samplesFor(spread: number): number {
  return Math.min(MOST_SAMPLES, Math.max(1, Math.round(spread)));
}

/**
 * How many photo pixels a side one page pixel covers at most, for the page-to-photo `map` of a
 * `width` × `height` page: the longest step that one pixel of the page takes in the photo, at its
 * four corners (where a projective map stretches the most and the least).
 */
export function pixelSpread(map: readonly number[], width: number, height: number): number {
  const [a, b, c, d, e, f, g, h, k] = map;
  let most = 0;
  for (const [x, y] of [
    [0, 0],
    [width, 0],
    [0, height],
    [width, height],
  ]) {
    const w = g * x + h * y + k;
    const [u, v] = [(a * x + b * y + c) / w, (d * x + e * y + f) / w];
    // The partial derivatives of (u, v) along x and along y.
    const along = [
      [(a - g * u) / w, (d - g * v) / w],
      [(b - h * u) / w, (e - h * v) / w],
    ];
    for (const [du, dv] of along) {
      most = Math.max(most, Math.hypot(du, dv));
    }
  }
  return most;
}

/**
 * The `width` × `height` page whose pixel (x, y) is the mean of `samples` × `samples` bilinear
 * reads of `part` around `map` · (x, y, 1), at the points x − ½ + (i + ½) / samples (and the
 * same for y); `map` is the page-to-photo map, row by row. Photo pixels outside `part`, which
 * holds every pixel the page can take, count as transparent black, as the library's constant
 * border does; colours are averaged by their opacity. With `firstRow`, only the band of `height`
 * rows from that row of the page is made.
 */
export function smoothWarp(
  part: PhotoPart,
  map: readonly number[],
  width: number,
  height: number,
  samples: number,
  firstRow = 0,
): ImageData {
  const page = new ImageData(width, height);
  const to = new Uint32Array(page.data.buffer);
  const rows = new RowSampler(part, map, width, samples);
  const n = samples;
  const count = n * n;
  // Sums over a row of page pixels: opacity-weighted red, green, blue, and the opacity (1 for
  // an opaque point).
  const sums = new Float64Array(width * 4);
  let i = 0;
  for (let y = firstRow; y < firstRow + height; y++) {
    sums.fill(0);
    for (let j = 0; j < n; j++) {
      rows.add(sums, y - 0.5 + (j + 0.5) / n);
    }
    for (let x = 0; x < width; x++, i++) {
      const p = x * 4;
      const cover = sums[p + 3];
      if (cover <= 0) {
        continue;
      }
      const r = Math.min(255, (sums[p] / cover + 0.5) | 0);
      const gr = Math.min(255, (sums[p + 1] / cover + 0.5) | 0);
      const bl = Math.min(255, (sums[p + 2] / cover + 0.5) | 0);
      const al = Math.min(255, ((0xff * cover) / count + 0.5) | 0);
      to[i] = ((al << 24) | (bl << 16) | (gr << 8) | r) >>> 0;
    }
  }
  return page;
}

/**
 * The bilinear reads of one row of points across the page, added to the sums of its pixels. A
 * small function called for each row, which the engine compiles at its best within the first
 * page, where one call for the whole page ran several pages at a slower tier.
 */
class RowSampler {
  private readonly from: Uint32Array;
  private readonly map: readonly number[];
  private readonly x0: number;
  private readonly y0: number;
  private readonly pw: number;
  private readonly ph: number;
  // The index of the part's pixel (sx, sy) in its data is sx·dx + sy·dy + base.
  private readonly dx: number;
  private readonly dy: number;
  private readonly base: number;
  private readonly opaque: boolean;
  private readonly weights = new Float64Array(4);

  constructor(
    part: PhotoPart,
    map: readonly number[],
    private readonly width: number,
    private readonly n: number,
  ) {
    this.from = new Uint32Array(part.data.buffer, part.data.byteOffset, part.width * part.height);
    this.map = map;
    [this.x0, this.y0, this.pw, this.ph] = [part.x0, part.y0, part.width, part.height];
    const { ax, bx, cx, ay, by, cy, stride } = storedPlace(part.stored ?? 1, this.pw, this.ph);
    [this.dx, this.dy, this.base] = [ay * stride + ax, by * stride + bx, cy * stride + cx];
    // A photo's pixels are nearly always all opaque (a camera's are): their opacity then needs
    // no weighing, which spares a third of the work.
    this.opaque = isOpaque(this.from);
  }

  /** Adds the reads of the points at height `yy` of the page to `sums`. */
  add(sums: Float64Array, yy: number): void {
    const { from, x0, y0, pw, ph, dx, dy, base, opaque, weights, n, width } = this;
    const [a, b, c, d, e, f, g, h, k] = this.map;
    const step = 1 / n;
    // The map's numerators and denominator along the row, a step of `step` at a time.
    let U = b * yy + c + a * (0.5 * step - 0.5);
    let V = e * yy + f + d * (0.5 * step - 0.5);
    let W = h * yy + k + g * (0.5 * step - 0.5);
    const [dU, dV, dW] = [a * step, d * step, g * step];
    for (let x = 0; x < width; x++) {
      let r = 0;
      let gr = 0;
      let bl = 0;
      let cover = 0;
      for (let q = 0; q < n; q++, U += dU, V += dV, W += dW) {
        const w = W !== 0 ? 1 / W : 0;
        const u = U * w - x0;
        const v = V * w - y0;
        const ix = Math.floor(u);
        const iy = Math.floor(v);
        const fx = u - ix;
        const fy = v - iy;
        const w11 = fx * fy;
        const w10 = fx - w11;
        const w01 = fy - w11;
        const w00 = 1 - fx - fy + w11;
        const at = base + ix * dx + iy * dy;
        // One unsigned comparison tests both ends: a negative index becomes a huge one.
        if (opaque && ix >>> 0 < pw - 1 && iy >>> 0 < ph - 1) {
          const p00 = from[at];
          const p10 = from[at + dx];
          const p01 = from[at + dy];
          const p11 = from[at + dx + dy];
          r += w00 * (p00 & 0xff) + w10 * (p10 & 0xff) + w01 * (p01 & 0xff) + w11 * (p11 & 0xff);
          gr +=
            w00 * ((p00 >>> 8) & 0xff) +
            w10 * ((p10 >>> 8) & 0xff) +
            w01 * ((p01 >>> 8) & 0xff) +
            w11 * ((p11 >>> 8) & 0xff);
          bl +=
            w00 * ((p00 >>> 16) & 0xff) +
            w10 * ((p10 >>> 16) & 0xff) +
            w01 * ((p01 >>> 16) & 0xff) +
            w11 * ((p11 >>> 16) & 0xff);
          cover += 1;
          continue;
        }
        // At the edge of the part, or a pixel that can be see-through: each of the four counts
        // as much as it is inside the part and opaque.
        weights[0] = w00;
        weights[1] = w10;
        weights[2] = w01;
        weights[3] = w11;
        for (let t = 0; t < 4; t++) {
          const tx = ix + (t & 1);
          const ty = iy + (t >> 1);
          if (tx >= 0 && ty >= 0 && tx < pw && ty < ph) {
            const p = from[base + tx * dx + ty * dy];
            const wa = (weights[t] * (p >>> 24)) / 0xff;
            r += wa * (p & 0xff);
            gr += wa * ((p >>> 8) & 0xff);
            bl += wa * ((p >>> 16) & 0xff);
            cover += wa;
          }
        }
      }
      const p = x * 4;
      sums[p] += r;
      sums[p + 1] += gr;
      sums[p + 2] += bl;
      sums[p + 3] += cover;
    }
  }
}

/** Whether every pixel of `pixels` is opaque. */
function isOpaque(pixels: Uint32Array): boolean {
  let all = 0xffffffff;
  // An indexed loop: one over the values of a typed array is five times slower here.
  // eslint-disable-next-line @typescript-eslint/prefer-for-of
  for (let i = 0; i < pixels.length; i++) {
    all &= pixels[i];
  }
  return all >>> 24 === 0xff;
}
