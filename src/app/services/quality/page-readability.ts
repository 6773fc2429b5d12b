// How readable a straightened page is, from its grey pixels alone, free of any worker or page so
// that the picture worker, the scanner's outline worker, the bench and the tests run the same
// code. Sharpness is measured on the page's text only (the paper around it has no edge to judge),
// light on the whole page, glare as burnt areas brighter than the paper around them.

/** A grey picture: one byte a pixel, row after row. */
export interface GreyPicture {
  width: number;
  height: number;
  data: Uint8Array;
}

/** What the measure found on a page. */
export interface PageMeasures {
  /**
   * How blurred the text is, 0 (crisp) to 1 (flat): the share of the text's fine contrast that a
   * further strong blur leaves in place, in the direction where it is highest (a shaken phone
   * blurs one way). Null when the page holds too little text to judge.
   */
  blur: number | null;
  /** How much more blurred the text is in its most blurred direction than in its least. */
  blurSpread: number;
  /** Share of the page's tiles that hold text-like contrast. */
  textShare: number;
  /** Grey level of the paper (the 90th percentile of the page), 0-255. */
  paper: number;
  /** Grey level of the ink (the 2nd percentile of the text tiles, else of the page), 0-255. */
  ink: number;
  /** Share of the page burnt white by a reflection, brighter than the paper around it. */
  glare: number;
}

/** Why a page is hard to read, or null when it reads well. */
export type ReadabilityProblem = 'blurred' | 'dark' | 'washed-out' | 'glare';

/** What a page with each problem says on its thumbnail and screens. */
export const READABILITY_TEXTS: Record<ReadabilityProblem, string> = {
  blurred: 'Page floue',
  dark: 'Page trop sombre',
  'washed-out': 'Page trop claire',
  glare: 'Reflet sur la page',
};

/** The thresholds of the verdict; see `DEFAULT_READABILITY_LIMITS` for how they were chosen. */
export interface ReadabilityLimits {
  /** A page whose `blur` and `blurSpread` add up to more than this is blurred. */
  maxBlur: number;
  /** A page whose paper is darker than this is too dark. */
  minPaper: number;
  /** A page whose ink is lighter than this, or whose ink and paper differ less, is washed out. */
  maxInk: number;
  minContrast: number;
  /** A page with a larger share burnt by a reflection has glare. */
  maxGlare: number;
}

/**
 * Chosen on the shared real photos (the tuning part, see bench/quality.bench.mjs): each limit
 * between the originals and their copies blurred, darkened, washed out and burnt by a reflection.
 */
export const DEFAULT_READABILITY_LIMITS: ReadabilityLimits = {
  maxBlur: 0.52,
  minPaper: 90,
  maxInk: 165,
  minContrast: 40,
  maxGlare: 0.02,
};

/** The longest side of the picture measured, in pixels: a page is reduced to it, never enlarged. */
export const READABILITY_SIDE = 1600;
/** Side of the square tiles in which text is looked for, in pixels of the measured picture. */
const TILE = 24;
/** Pixels averaged by the further blur, along one direction. */
const REBLUR = 9;
/** A pixel at least this bright is burnt white. */
const BURNT = 247;
/** A page whose usual tile is brighter than this is white all over: burnt spots are not told apart. */
const GLARE_USUAL_MAX = 232;
/**
 * Eight directions about 22 degrees apart (rows, columns, diagonals and the knight's moves
 * between them): a shaken phone blurs one way, which one of them follows closely.
 */
const DIRECTIONS: readonly [number, number][] = [
  [1, 0],
  [2, 1],
  [1, 1],
  [1, 2],
  [0, 1],
  [-1, 2],
  [-1, 1],
  [-2, 1],
];

/** The `p`-th percentile (0-1) of the grey levels counted in `histogram`. */
function percentile(histogram: Uint32Array, total: number, p: number): number {
  const wanted = Math.max(1, Math.ceil(total * p));
  let seen = 0;
  for (let level = 0; level < 256; level++) {
    seen += histogram[level];
    if (seen >= wanted) {
      return level;
    }
  }
  return 255;
}

/** Mean and standard deviation of each tile, row after row. */
function tileStats(picture: GreyPicture) {
  const { width, height, data } = picture;
  const cols = Math.max(1, Math.floor(width / TILE));
  const rows = Math.max(1, Math.floor(height / TILE));
  const sum = new Float64Array(cols * rows);
  const squares = new Float64Array(cols * rows);
  const counts = new Uint32Array(cols * rows);
  for (let y = 0; y < rows * TILE && y < height; y++) {
    const ty = Math.min(rows - 1, Math.floor(y / TILE));
    for (let x = 0; x < cols * TILE && x < width; x++) {
      const t = ty * cols + Math.min(cols - 1, Math.floor(x / TILE));
      const v = data[y * width + x];
      sum[t] += v;
      squares[t] += v * v;
      counts[t]++;
    }
  }
  const mean = new Float64Array(cols * rows);
  const spread = new Float64Array(cols * rows);
  for (let t = 0; t < cols * rows; t++) {
    const n = Math.max(1, counts[t]);
    mean[t] = sum[t] / n;
    spread[t] = Math.sqrt(Math.max(0, squares[t] / n - mean[t] * mean[t]));
  }
  return { cols, rows, mean, spread };
}

/**
 * The blur of the pixels in the tiles marked in `text` along one direction (`dx`, `dy` one of
 * -1, 0, 1): 1 minus the share of the differences between neighbours that a further box blur of
 * `REBLUR` pixels along that direction takes away. Crisp text loses most of them, blurred text
 * little; the share does not depend on the text's contrast.
 */
function directionalBlur(
  picture: GreyPicture,
  text: Uint8Array,
  cols: number,
  dx: number,
  dy: number,
) {
  const { width, height, data } = picture;
  const half = REBLUR >> 1;
  const margin = 2 * (half + 1);
  let fine = 0;
  let kept = 0;
  const offset = dy * width + dx;
  for (let y = margin; y < height - margin; y++) {
    const ty = Math.floor(y / TILE) * cols;
    for (let x = margin; x < width - margin; x++) {
      const tx = Math.floor(x / TILE);
      if (tx >= cols || !text[ty + tx]) {
        continue;
      }
      const i = y * width + x;
      const df = Math.abs(data[i] - data[i - offset]);
      // The box means at i and at i - offset differ by the two pixels at the ends of the box.
      const db = Math.abs(data[i + half * offset] - data[i - (half + 1) * offset]) / REBLUR;
      fine += df;
      kept += Math.max(0, df - db);
    }
  }
  return fine > 0 ? (fine - kept) / fine : null;
}

/** Measures the readability of `picture`, a straightened page in grey. */
export function measurePage(picture: GreyPicture): PageMeasures {
  const { width, height, data } = picture;
  const whole = new Uint32Array(256);
  for (const level of data) {
    whole[level]++;
  }
  const paper = percentile(whole, data.length, 0.9);
  const { cols, rows, mean, spread } = tileStats(picture);
  // Text tiles: a contrast well above the paper's grain, relative to the page's strongest, so
  // that a dim or soft page still shows where its text is.
  const sorted = Float64Array.from(spread).sort();
  const strongest = sorted[Math.floor((sorted.length - 1) * 0.98)];
  const floor = Math.max(4, 0.35 * strongest);
  const text = new Uint8Array(cols * rows);
  let textTiles = 0;
  for (let t = 0; t < text.length; t++) {
    if (spread[t] >= floor) {
      text[t] = 1;
      textTiles++;
    }
  }
  const inkHistogram = new Uint32Array(256);
  let inkCount = 0;
  for (let y = 0; y < rows * TILE && y < height; y++) {
    for (let x = 0; x < cols * TILE && x < width; x++) {
      if (text[Math.floor(y / TILE) * cols + Math.floor(x / TILE)]) {
        inkHistogram[data[y * width + x]]++;
        inkCount++;
      }
    }
  }
  const ink =
    inkCount > 0 ? percentile(inkHistogram, inkCount, 0.02) : percentile(whole, data.length, 0.02);
  const textShare = textTiles / text.length;
  let blur: number | null = null;
  let spreadOfBlur = 0;
  if (textTiles >= 4) {
    const blurs = DIRECTIONS.map(([dx, dy]) => directionalBlur(picture, text, cols, dx, dy));
    if (blurs.every((b) => b !== null)) {
      blur = Math.max(...(blurs as number[]));
      spreadOfBlur = blur - Math.min(...(blurs as number[]));
    }
  }
  return {
    blur,
    blurSpread: spreadOfBlur,
    textShare,
    paper,
    ink,
    glare: glareShare(cols, rows, mean, spread),
  };
}

/**
 * The share of the page burnt white: flat white tiles (no text left to see) on a page whose usual
 * tile is clearly darker. A page whose whole paper is white (a bright, even light) has no glare.
 */
function glareShare(cols: number, rows: number, mean: Float64Array, spread: Float64Array): number {
  const levels = Float64Array.from(mean).sort();
  const usual = levels[Math.floor((levels.length - 1) * 0.5)];
  if (usual > GLARE_USUAL_MAX) {
    return 0;
  }
  let burnt = 0;
  for (let t = 0; t < cols * rows; t++) {
    if (mean[t] >= BURNT && spread[t] < 6) {
      burnt++;
    }
  }
  return burnt / Math.max(1, cols * rows);
}

/** What `measures` say of the page: its first problem, or null when it reads well. */
export function readabilityProblem(
  measures: PageMeasures,
  limits: ReadabilityLimits = DEFAULT_READABILITY_LIMITS,
): ReadabilityProblem | null {
  if (measures.paper < limits.minPaper) {
    return 'dark';
  }
  if (measures.glare > limits.maxGlare) {
    return 'glare';
  }
  // Blur lightens thin ink too: a blurred page is said blurred before it is said washed out.
  if (measures.blur !== null && measures.blur + measures.blurSpread > limits.maxBlur) {
    return 'blurred';
  }
  // A blank page has no ink to be too light.
  const faint = measures.ink > limits.maxInk || measures.paper - measures.ink < limits.minContrast;
  if (measures.blur !== null && faint) {
    return 'washed-out';
  }
  return null;
}
