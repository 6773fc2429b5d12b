// A perceptual hash of a straightened page: what stays the same when the same paper is shot
// again at another angle, in another light, cut a little tighter or looser. The page, in grey,
// is averaged down to 32 × 32 and its lowest 8 × 8 cosine frequencies (but the mean) are compared
// with their median: 63 bits, written as 16 hexadecimal digits.
import { GreyPicture } from './page-readability';

const SIDE = 32;
const LOW = 8;

/** The hash of a page and the page's proportions, which the hash alone does not keep. */
export interface PageHash {
  /** 16 hexadecimal digits. */
  bits: string;
  /** Width over height of the page. */
  aspect: number;
}

/** `picture` averaged down to SIDE × SIDE, each cell the mean of the pixels it covers. */
function averaged(picture: GreyPicture): Float64Array {
  const { width, height, data } = picture;
  const sums = new Float64Array(SIDE * SIDE);
  const counts = new Uint32Array(SIDE * SIDE);
  for (let y = 0; y < height; y++) {
    const cy = Math.min(SIDE - 1, Math.floor((y * SIDE) / height));
    for (let x = 0; x < width; x++) {
      const c = cy * SIDE + Math.min(SIDE - 1, Math.floor((x * SIDE) / width));
      sums[c] += data[y * width + x];
      counts[c]++;
    }
  }
  return sums.map((s, i) => (counts[i] ? s / counts[i] : 0));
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

/** The perceptual hash of `picture`, a straightened page in grey. */
export function pageHash(picture: GreyPicture): PageHash {
  const cells = averaged(picture);
  const table = cosineTable();
  // Rows first: LOW frequencies of each of the SIDE rows, then of each column of those.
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
      const value = i + k < kept.length ? kept[i + k] : median;
      nibble = (nibble << 1) | (value > median ? 1 : 0);
    }
    bits += nibble.toString(16);
  }
  return { bits, aspect: picture.width / Math.max(1, picture.height) };
}

/** How many of the 63 bits differ between two hashes. */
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

/** Limits under which two pages are taken for the same paper; chosen as the bench says. */
export const SAME_PAGE_LIMITS = { maxDistance: 10, maxAspectRatio: 1.15 };

/** Whether two page hashes are likely of the same paper. */
export function samePage(a: PageHash, b: PageHash, limits = SAME_PAGE_LIMITS): boolean {
  const ratio = Math.max(a.aspect, b.aspect) / Math.max(1e-6, Math.min(a.aspect, b.aspect));
  return ratio <= limits.maxAspectRatio && hashDistance(a.bits, b.bits) <= limits.maxDistance;
}
