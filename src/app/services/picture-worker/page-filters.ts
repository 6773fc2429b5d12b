// The cleanup filters of a page, with the image library, free of any drawing surface so that the
// picture worker and the interface thread run the same steps. Both start alike: the dark fringe
// that the desk leaves along an edge of a straightened page is cut off, and the paper's light is
// estimated (the page with its ink spread away, then smoothed) and divided out, which makes the
// paper white in every channel however warm or shadowed the light was.
import { CvMat, OpenCv } from '../opencv/opencv';
import { PageFilter } from '../models/pages';

/** A fringe line has more than this share of its pixels darker than half the paper's brightness. */
const FRINGE_SHARE = 0.3;
/**
 * One of the `THIN` outermost lines may also be fringe when it is only dim, the thin line of a
 * light desk: more than this share of its pixels below `DIM` of the paper's brightness. A ruled
 * line along the edge covers far less; a shadow over the page is dim too, but far wider.
 */
const DIM_SHARE = 0.6;
const DIM = 0.8;
const THIN = 3;
/** No more than this share of a side is taken for fringe. */
const MOST_FRINGE = 0.06;
/** The paper's light is estimated on the page reduced by this factor. */
const LIGHT_REDUCTION = 8;

/** The rectangle of a page that is kept. */
export interface PageBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The page without the dark fringe along its edges, found on its grey pixels (one byte each,
 * `width` per row): lines are dropped from each side while most of their pixels are far darker
 * than the paper, up to 6 % of the side, and one line more for the blurred border between them.
 */
export function pageWithoutFringe(grey: Uint8Array, width: number, height: number): PageBox {
  const rowSums = new Float64Array(height);
  for (let y = 0; y < height; y++) {
    let sum = 0;
    for (let x = y * width, end = x + width; x < end; x++) {
      sum += grey[x];
    }
    rowSums[y] = sum / width;
  }
  // The paper's brightness: the median row of the middle half, clear of any fringe.
  const middle = Array.from(rowSums.subarray(height >> 2, height - (height >> 2))).sort(
    (a, b) => a - b,
  );
  const paper = middle[middle.length >> 1] ?? 255;
  const [dark, dim] = [paper / 2, paper * DIM];
  const darkInRow = new Uint32Array(height);
  const darkInColumn = new Uint32Array(width);
  const dimInRow = new Uint32Array(height);
  const dimInColumn = new Uint32Array(width);
  for (let y = 0; y < height; y++) {
    for (let x = 0, i = y * width; x < width; x++, i++) {
      if (grey[i] < dim) {
        dimInRow[y]++;
        dimInColumn[x]++;
        if (grey[i] < dark) {
          darkInRow[y]++;
          darkInColumn[x]++;
        }
      }
    }
  }
  const trim = (
    [darks, dims]: [Uint32Array, Uint32Array],
    length: number,
    across: number,
    from: number,
    step: number,
  ) => {
    let n = 0;
    const most = Math.floor(length * MOST_FRINGE);
    const fringe = (i: number) =>
      darks[i] > across * FRINGE_SHARE || (n < THIN && dims[i] > across * DIM_SHARE);
    while (n < most && fringe(from + step * n)) {
      n++;
    }
    return n > 0 ? Math.min(most, n + 1) : 0;
  };
  const rows: [Uint32Array, Uint32Array] = [darkInRow, dimInRow];
  const columns: [Uint32Array, Uint32Array] = [darkInColumn, dimInColumn];
  const top = trim(rows, height, width, 0, 1);
  const bottom = trim(rows, height, width, height - 1, -1);
  const left = trim(columns, width, height, 0, 1);
  const right = trim(columns, width, height, width - 1, -1);
  return { x: left, y: top, width: width - left - right, height: height - top - bottom };
}

/**
 * The page of `pixels` (four channels) cleaned up by `filter`: "document" gives the paper white
 * and its shading flattened, the ink at its levels, grey where it has no colour of its own (the
 * light page); "black-and-white" thresholds each pixel
 * against its own neighbourhood, so that thin strokes stay whatever the light. Both drop the dark
 * fringe, so the result may be a few lines smaller. Every matrix is released before this returns.
 */
export function cleanUpPage(
  cv: OpenCv,
  pixels: ImageData,
  filter: Exclude<PageFilter, 'original'>,
): ImageData {
  const mats: CvMat[] = [];
  const held = (mat: CvMat): CvMat => {
    mats.push(mat);
    return mat;
  };
  const made = () => held(new cv.Mat());
  try {
    const rgba = held(cv.matFromImageData(pixels));
    const colour = made();
    cv.cvtColor(rgba, colour, cv.COLOR_RGBA2RGB);
    const grey = made();
    cv.cvtColor(colour, grey, cv.COLOR_RGB2GRAY);
    const box = pageWithoutFringe(grey.data, grey.cols, grey.rows);
    const rect = new cv.Rect(box.x, box.y, box.width, box.height);
    const page = held((filter === 'document' ? colour : grey).roi(rect));
    const even = made();
    cv.divide(page, paperLight(cv, page, held), even, 255);
    // "document": the paper made white and the colour kept where the page has some, below.
    const cleaned = filter === 'document' ? even : made();
    if (filter === 'black-and-white') {
      // A neighbourhood of about a word's height: a thin stroke must be clearly darker than it.
      const block = (Math.round(Math.max(box.width, box.height) / 80) | 1) + 2;
      const local = made();
      cv.adaptiveThreshold(
        even,
        local,
        255,
        cv.ADAPTIVE_THRESH_GAUSSIAN_C,
        cv.THRESH_BINARY,
        block,
        12,
      );
      // Within a stroke wider than the neighbourhood the local test sees no contrast; with the
      // light divided out, anything darker than mid-grey is ink whatever its size.
      const global = made();
      cv.threshold(even, global, 128, 255, cv.THRESH_BINARY);
      const ink = made();
      cv.bitwise_and(local, global, ink);
      // Edges softened a little: smoother letters, and far fewer bytes in the JPEG, whose blocks
      // cost the most on a hard step from black to white; a stroke one pixel wide stays dark.
      cv.GaussianBlur(ink, cleaned, new cv.Size(3, 3), 0.55, 0.55, cv.BORDER_REFLECT_101);
    }
    const out = made();
    cv.cvtColor(cleaned, out, filter === 'document' ? cv.COLOR_RGB2RGBA : cv.COLOR_GRAY2RGBA);
    const data = new Uint8ClampedArray(out.data);
    if (filter === 'document') {
      whitePaperGreyInk(data);
    }
    return new ImageData(data, box.width, box.height);
  } finally {
    mats.forEach((mat) => mat.delete());
  }
}

/** Levels up to this one are ink and kept as they are. */
const INK_UP_TO = 150;
/** Levels from this one on are paper, and white. */
const PAPER_FROM = 225;

/**
 * The table of levels of the "document" filter, with the light divided out: ink kept, paper
 * white, and between them a smooth rise, so that an anti-aliased edge stays anti-aliased.
 */
export function paperWhiteLevels(): Uint8Array {
  const table = new Uint8Array(256);
  for (let v = 0; v < 256; v++) {
    const t = Math.min(1, Math.max(0, (v - INK_UP_TO) / (PAPER_FROM - INK_UP_TO)));
    // From the identity at INK_UP_TO (slope 1) to white at PAPER_FROM (slope 0), a quadratic.
    const span = PAPER_FROM - INK_UP_TO;
    const rise = INK_UP_TO + span * t + (255 - INK_UP_TO - span) * t * t;
    table[v] = v <= INK_UP_TO ? v : v >= PAPER_FROM ? 255 : Math.round(rise);
  }
  return table;
}

/** Below this spread of a pixel's channels it is grey: the tint of the light, the noise of a photo. */
const GREY_SPREAD = 24;
/** From this spread on a pixel keeps its whole colour: a blue pen's, a stamp's, a logo's. */
const COLOUR_SPREAD = 56;

/**
 * Makes white, in place, the paper of `rgba` (its light divided out already) and turns grey the
 * pixels that have no colour of their own, and those between in proportion: the ink keeps its
 * levels, the colour stays only where the page has some, and the plain paper and grey ink cost
 * the JPEG next to nothing.
 */
export function whitePaperGreyInk(rgba: Uint8ClampedArray): void {
  const levels = paperWhiteLevels();
  const span = COLOUR_SPREAD - GREY_SPREAD;
  for (let i = 0; i < rgba.length; i += 4) {
    const [r, g, b] = [levels[rgba[i]], levels[rgba[i + 1]], levels[rgba[i + 2]]];
    const spread = Math.max(r, g, b) - Math.min(r, g, b);
    const kept = spread <= GREY_SPREAD ? 0 : Math.min(1, (spread - GREY_SPREAD) / span);
    const grey = 0.299 * r + 0.587 * g + 0.114 * b;
    rgba[i] = grey + (r - grey) * kept;
    rgba[i + 1] = grey + (g - grey) * kept;
    rgba[i + 2] = grey + (b - grey) * kept;
  }
}

/** Paper's light has no channel below this share of its strongest: a warm or cold light's tint. */
const MOST_TINT = 0.7;

/**
 * Puts, in place of a light (three channels a cell) more tinted than a warm or cold light's, the
 * page's paper light, the mean of the others: such a "light" is a coloured sheet or a large patch
 * of colour, whose colour must stay. A page with no paper at all is left unlit (white light).
 */
function paperTintAtMost(light: Uint8Array): void {
  const paperLike = (i: number) =>
    Math.min(light[i], light[i + 1], light[i + 2]) >=
    MOST_TINT * Math.max(light[i], light[i + 1], light[i + 2]);
  const sum = [0, 0, 0];
  let n = 0;
  for (let i = 0; i < light.length; i += 3) {
    if (paperLike(i)) {
      sum.forEach((_, c) => (sum[c] += light[i + c]));
      n++;
    }
  }
  const paper = n > 0 ? sum.map((v) => v / n) : [255, 255, 255];
  for (let i = 0; i < light.length; i += 3) {
    if (!paperLike(i)) {
      light.set(paper, i);
    }
  }
}

/**
 * The light falling on the paper of `page`, at its size: the ink is spread away on the reduced
 * page (the brightest pixel of each neighbourhood is paper), the rest smoothed, then enlarged.
 */
function paperLight(cv: OpenCv, page: CvMat, held: (mat: CvMat) => CvMat): CvMat {
  const small = held(new cv.Mat());
  const size = new cv.Size(
    Math.max(1, Math.round(page.cols / LIGHT_REDUCTION)),
    Math.max(1, Math.round(page.rows / LIGHT_REDUCTION)),
  );
  cv.resize(page, small, size, 0, 0, cv.INTER_AREA);
  const kernel = held(cv.Mat.ones(7, 7, cv.CV_8U));
  const spread = held(new cv.Mat());
  cv.dilate(
    small,
    spread,
    kernel,
    new cv.Point(-1, -1),
    1,
    cv.BORDER_REFLECT_101,
    cv.morphologyDefaultBorderValue(),
  );
  const smooth = held(new cv.Mat());
  cv.medianBlur(spread, smooth, 5);
  if (smooth.channels() === 3) {
    paperTintAtMost(smooth.data);
  }
  const light = held(new cv.Mat());
  cv.resize(smooth, light, new cv.Size(page.cols, page.rows), 0, 0, cv.INTER_LINEAR);
  return light;
}
