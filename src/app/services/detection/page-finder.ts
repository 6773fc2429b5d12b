// The app's one entry for finding the page in a picture: the live outline, the automatic
// capture, the default straightening and the cropping screen all come here. The learned page
// finder gives the paper's mask and its outline; where its network cannot be loaded, the
// hand-made detection from the picture's edges answers instead, so a failed load never leaves
// the user without a detection.
import { DetectedPage, findPageByEdges, PixelFrame } from './document-detection';
import { outlineFromMask } from './mask-outline';
import { OpenCv } from '../opencv/opencv';
import { loadPageModel, MODEL_SIDE, PageModel, PageModelUrls } from './page-model';
import { quadArea } from './page-outline';
import { quadIou } from './quad-overlap';

/** After a failed load, the network is not asked for again during this long (milliseconds). */
const RETRY_AFTER = 30_000;
/**
 * The hand-made outline overlapping the learned one at least this much (IoU) outlines the same
 * page, with its sides on the photo's edges at the working size: finer than the mask's cells.
 */
const SAME_PAGE = 0.8;

let failedAt = -Infinity;
let loaded: PageModel | null = null;
let pending = false;

/**
 * The page model from `urls`, or null while it cannot be loaded (the hand-made detection then
 * serves): a failure is told once on the console and the load is tried again later.
 */
export async function pageModelOrNull(urls: PageModelUrls | null): Promise<PageModel | null> {
  if (urls === null || performance.now() - failedAt < RETRY_AFTER) {
    return null;
  }
  try {
    loaded = await loadPageModel(urls);
    return loaded;
  } catch (error) {
    failedAt = performance.now();
    console.warn('The page finder could not be loaded; the edges of the picture serve.', error);
    return null;
  }
}

/**
 * The page model if it is already loaded, else null while its load goes on: a live preview's
 * frames do not wait for the weights on a slow network, the hand-made detection serves them.
 */
export function pageModelIfReady(urls: PageModelUrls | null): PageModel | null {
  if (loaded === null && !pending) {
    pending = true;
    void pageModelOrNull(urls).finally(() => (pending = false));
  }
  return loaded;
}

/**
 * How the network and the hand-made detection share the finding:
 * - 'learned': the network chooses the page; where the hand-made outline covers the same page,
 *   its corners, laid on the photo's edges, are taken;
 * - 'second-opinion': the hand-made outline, unless the network sees several pages (none is
 *   shown) or a page inside it much smaller (an outline around more than the page: the
 *   network's is shown); where the hand-made finds nothing, the network's outline;
 * - 'rescue': the hand-made outline; where it finds nothing, the network's;
 * - 'mask': the network's outline alone (measured by the bench, not used by the app).
 */
export type Finding = 'learned' | 'second-opinion' | 'rescue' | 'mask';

/** The app's way, chosen on the bench's figures on the real photos held out of training. */
export const FINDING: Finding = 'learned';
/** Outlines overlapping less than this (IoU) are of different pages. */
const OTHER_PAGE = 0.5;
/** A page inside another outline and smaller than this share of it is not that outline's. */
const INSIDE_SHARE = 0.6;

/**
 * The page in `frame` (any size), its corners in the frame's pixels clockwise from the
 * top-left, or null when nothing is sure enough to show (no page, several pages of one size, an
 * unsure mask, the two detections on different pages): the user then sees the notice and the
 * default rectangle, never a confident wrong outline. With no `model`, the hand-made detection
 * answers alone.
 */
export async function findPage(
  cv: OpenCv,
  model: PageModel | null,
  frame: PixelFrame,
  finding: Finding = FINDING,
): Promise<DetectedPage | null> {
  const { width, height } = frame;
  if (!(width > 0 && height > 0) || frame.data.length < width * height * 4) {
    throw new Error(`No pixels to find a page in: ${width} × ${height}.`);
  }
  const edges = finding === 'mask' ? null : findPageByEdges(cv, frame);
  // A thumbnail, enlarged to the network's input, is nothing like the photos it learned on.
  if (model === null || Math.min(width, height) < MODEL_SIDE / 2) {
    return finding === 'mask' ? findPageByEdges(cv, frame) : edges;
  }
  if (finding === 'rescue' && edges) {
    // The network is asked only where the hand-made detection found nothing.
    return edges;
  }
  const outline = outlineFromMask(cv, await model.mask(cv, frame));
  const learned = outline.corners && {
    corners: outline.corners.map((p) => ({ x: p.x * width, y: p.y * height })),
    score: outline.confidence,
  };
  if (finding === 'mask' || finding === 'rescue') {
    return learned;
  }
  const overlap = edges && learned ? quadIou(edges.corners, learned.corners, width, height) : 0;
  if (finding === 'learned') {
    if (!learned || !edges) {
      // Where the network sees no paper at all, the hand-made outline, if any, stands; where it
      // is unsure or sees several pages, nothing is shown.
      return learned ?? (outline.verdict === 'none' ? edges : null);
    }
    if (overlap >= SAME_PAGE) {
      return { corners: edges.corners, score: learned.score };
    }
    // A four-sided page the hand-made detection outlines inside the learned region (a card on a
    // printed page, a sheet beside a brighter shape) is the document: their IoU is then the
    // ratio of their areas.
    const ratio = quadArea(edges.corners) / quadArea(learned.corners);
    return ratio < INSIDE_SHARE && Math.abs(overlap - ratio) < 0.05 ? edges : learned;
  }
  if (outline.verdict === 'several') {
    return null;
  }
  if (edges && learned && overlap < OTHER_PAGE) {
    // The learned page inside the hand-made outline: their IoU is then the ratio of their areas.
    const ratio = quadArea(learned.corners) / quadArea(edges.corners);
    return ratio < INSIDE_SHARE && Math.abs(overlap - ratio) < 0.05 ? learned : edges;
  }
  return edges ?? learned;
}
