// A perceptual hash of a straightened page: what stays the same when the same paper is shot
// again at another angle, in another light, cut a little tighter or looser. The page, in grey,
// is averaged down to 32 × 32 and its lowest 8 × 8 cosine frequencies (but the mean) are compared
// with their median: 63 bits, written as 16 hexadecimal digits. Another shot's outline lands a
// few per cent off, so a page being sent is also hashed cut up to 3 % tighter or looser on each
// side, and matches a page sent before when any of those cuts does.
import { GreyPicture } from './page-readability';

const SIDE = 32;
const LOW = 8;
/** The fine grid the cuts are taken from: 4 cells of it are 3 % of the page. */
const FINE = 128;
const CUT = 4;

/** The hash of a page as it is kept with a delivery: the bits and the page's proportions. */
export interface KeptPageHash {
  /** 16 hexadecimal digits. */
  bits: string;
  /** Width over height of the page, which the bits alone do not keep. */
  aspect: number;
}

/** The hash of a page being sent, with those of its cuts a little tighter and looser. */
export interface PageHash extends KeptPageHash {
  /** The bits of each cut, `bits` among them. */
  cuts: string[];
}

/** `picture` averaged down to FINE × FINE, each cell the mean of the pixels it covers. */
function averaged(picture: GreyPicture): Float64Array {
  const { width, height, data } = picture;
  const sums = new Float64Array(FINE * FINE);
  const counts = new Uint32Array(FINE * FINE);
  for (let y = 0; y < height; y++) {
    const cy = Math.min(FINE - 1, Math.floor((y * FINE) / height));
    for (let x = 0; x < width; x++) {
      const c = cy * FINE + Math.min(FINE - 1, Math.floor((x * FINE) / width));
      sums[c] += data[y * width + x];
      counts[c]++;
    }
  }
  return sums.map((s, i) => (counts[i] ? s / counts[i] : 0));
}

/**
 * The SIDE × SIDE picture of the fine grid's rows `top`..`bottom` and columns `left`..`right`
 * (exclusive ends, possibly beyond the grid: the edge cells stand for what lies beyond).
 */
function cut(fine: Float64Array, top: number, left: number, bottom: number, right: number) {
  const cells = new Float64Array(SIDE * SIDE);
  const counts = new Uint32Array(SIDE * SIDE);
  const h = bottom - top;
  const w = right - left;
  for (let y = top; y < bottom; y++) {
    const cy = Math.floor(((y - top) * SIDE) / h);
    const fy = Math.min(FINE - 1, Math.max(0, y));
    for (let x = left; x < right; x++) {
      const c = cy * SIDE + Math.floor(((x - left) * SIDE) / w);
      cells[c] += fine[fy * FINE + Math.min(FINE - 1, Math.max(0, x))];
      counts[c]++;
    }
  }
  return cells.map((s, i) => (counts[i] ? s / counts[i] : 0));
}

let cosines: Float64Array | null = null;

/** cos((2x + 1) u π / 2N) for the LOW frequencies u over the SIDE positions x. */
function cosineTable(): Float64Array {
  if (cosines === null) {
    cosines = new Float64Array(LOW * SIDE);
    for (let u = 0; u < LOW; u++) {
      for (let x = 0; x < SIDE; x++) {
        cosines[u * SIDE + x] = Math.cos(((2 * x + 1) * u * Math.PI) / (2 * SIDE));
      }
    }
  }
  return cosines;
}

/** The 63 bits of a SIDE × SIDE picture, as 16 hexadecimal digits. */
function bitsOf(cells: Float64Array): string {
  const table = cosineTable();
  // Rows first: the LOW frequencies of each row, then of each column of those.
  const rows = new Float64Array(SIDE * LOW);
  for (let y = 0; y < SIDE; y++) {
    for (let u = 0; u < LOW; u++) {
      let s = 0;
      for (let x = 0; x < SIDE; x++) {
        s += cells[y * SIDE + x] * table[u * SIDE + x];
      }
      rows[y * LOW + u] = s;
    }
  }
  const low: number[] = [];
  for (let v = 0; v < LOW; v++) {
    for (let u = 0; u < LOW; u++) {
      let s = 0;
      for (let y = 0; y < SIDE; y++) {
        s += rows[y * LOW + u] * table[v * SIDE + y];
      }
      low.push(s);
    }
  }
  // The mean (0, 0) says only how bright the page is.
  const kept = low.slice(1);
  const median = [...kept].sort((a, b) => a - b)[kept.length >> 1];
  let bits = '';
  for (let i = 0; i < 64; i += 4) {
    let nibble = 0;
    for (let k = 0; k < 4; k++) {
      nibble = (nibble << 1) | (i + k < kept.length && kept[i + k] > median ? 1 : 0);
    }
    bits += nibble.toString(16);
  }
  return bits;
}

/** The perceptual hash of `picture`, a straightened page in grey, with its cuts. */
export function pageHash(picture: GreyPicture): PageHash {
  const fine = averaged(picture);
  const cuts: string[] = [];
  const offsets = [-CUT, 0, CUT];
  for (const top of offsets) {
    for (const left of offsets) {
      for (const bottom of offsets) {
        for (const right of offsets) {
          cuts.push(bitsOf(cut(fine, top, left, FINE - bottom, FINE - right)));
        }
      }
    }
  }
  return {
    bits: bitsOf(cut(fine, 0, 0, FINE, FINE)),
    aspect: picture.width / Math.max(1, picture.height),
    cuts,
  };
}

/** How many bits differ between two hashes. */
export function hashDistance(a: string, b: string): number {
  let distance = 0;
  for (let i = 0; i < 16; i++) {
    let x = parseInt(a[i] ?? '0', 16) ^ parseInt(b[i] ?? '0', 16);
    while (x) {
      distance += x & 1;
      x >>= 1;
    }
  }
  return distance;
}

/**
 * Limits under which a page is taken for one sent before; chosen on re-shot copies of the shared
 * real photos (see bench/quality.bench.mjs).
 */
export const SAME_PAGE_LIMITS = { maxDistance: 8, maxAspectRatio: 1.15 };

/** Whether the page being sent, `fresh`, is likely of the same paper as the page `kept`. */
export function samePage(kept: KeptPageHash, fresh: PageHash, limits = SAME_PAGE_LIMITS): boolean {
  const ratio =
    Math.max(kept.aspect, fresh.aspect) / Math.max(1e-6, Math.min(kept.aspect, fresh.aspect));
  return (
    ratio <= limits.maxAspectRatio &&
    fresh.cuts.some((bits) => hashDistance(kept.bits, bits) <= limits.maxDistance)
  );
}
