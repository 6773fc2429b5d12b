// The page side of bench/page-finder.bench.mjs: the app's one entry for finding the page
// (`findPage`, with the page finder's network) and the hand-made detection beside it, bundled
// for a plain page, behind a few functions that the bench calls through Playwright.
import { findPageByEdges, PixelFrame } from '../src/app/services/detection/document-detection';
import { MASK_SIDE, PageModel } from '../src/app/services/detection/page-model';
import { loadOpenCv, OpenCv } from '../src/app/services/opencv/opencv';
import {
  Finding,
  FINDING,
  findPage,
  pageModelOrNull,
} from '../src/app/services/detection/page-finder';
import { readPhotoSmall } from '../src/app/services/detection/photo-reading';
import { Point } from '../src/app/services/models/pages';
import { workingPixels } from '../src/app/services/scanner/page-finding';
import { quadIou } from '../src/testing/quad-iou';

/**
 * Both stay loaded for the life of the page, so the OpenCV and network loading is paid once, by
 * the first method that calls `ready`.
 */
let lib: OpenCv | null = null;
let model: PageModel | null = null;

async function ready(): Promise<{ cv: OpenCv; model: PageModel }> {
  lib ??= (await loadOpenCv('/assets/lib/opencv.js')).cv;
  // A null model is not kept as a result: `??=` tries the load again on the next call. The null
  // becomes an error here because no figure of the network can be given without it.
  model ??= await pageModelOrNull({ runtime: '/assets/tfjs/', model: '/assets/page-finder.bin' });
  if (!model) {
    throw new Error('The page finder could not be loaded.');
  }
  return { cv: lib, model };
}

/**
 * The bytes go through `String.fromCharCode` in blocks of 0x8000 because spreading a whole frame
 * would pass millions of arguments and overflow the call stack. A 1280 × 720 RGBA frame has
 * 3,686,400 bytes, so it takes 113 blocks, the last one half full.
 */
function toBase64(bytes: Uint8Array | Uint8ClampedArray): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

/**
 * Sorts a copy, so the caller's list keeps its order. [4, 1, 2, 3] gives (2 + 3) / 2 = 2.5; an
 * empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * Runs `work` three times untimed first, so that warm-up costs stay out of the median; `work`
 * therefore runs `runs` + 3 times, one after the other.
 */
async function timed(work: () => Promise<unknown>, runs: number): Promise<number> {
  for (let i = 0; i < 3; i++) {
    await work();
  }
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * `corners` are in pixels of `size` (width, height); null marks a photo that holds no single page.
 */
interface Photo {
  name: string;
  url: string;
  corners: [number, number][] | null;
  size: [number, number];
}

/**
 * Both outlines must be in the same W × H pixels. Without a true page, showing nothing scores 1
 * and showing any outline scores 0, which the bench then counts as wrong.
 */
function iouOf(corners: Point[] | null, truth: Point[] | null, W: number, H: number): number {
  if (truth === null) {
    return corners ? 0 : 1;
  }
  return corners ? quadIou(corners, truth, W, H) : 0;
}

const bench = {
  /** The way the app shares the finding between the network and the hand-made detection. */
  finding(): Finding {
    return FINDING;
  },

  /** Each held-out photo read small as the app reads it; each way's IoU with the truth. */
  async realPhotos(photos: Photo[]) {
    const { cv, model: net } = await ready();
    const out = [];
    for (const photo of photos) {
      const frame = await readPhotoSmall(await (await fetch(photo.url)).blob());
      const [W, H] = photo.size;
      const truth = photo.corners?.map(([x, y]) => ({ x, y })) ?? null;
      // Brings corners from the small frame back to the labelled photo's pixels, each axis by its
      // own factor: with W = 3000 and a frame 600 wide, x = 150 becomes 750. No page stays null.
      const scale = (c: Point[] | undefined) =>
        c?.map((p) => ({ x: (p.x * W) / frame.width, y: (p.y * H) / frame.height })) ?? null;
      // No way is passed, so this measures whatever `findPage` does by default, while `way` below
      // forces one.
      const app = scale((await findPage(cv, net, frame))?.corners);
      const way = async (finding: Finding) => {
        const corners = scale((await findPage(cv, net, frame, finding))?.corners);
        return { found: corners !== null, iou: iouOf(corners, truth, W, H) };
      };
      // This `learned` result comes from the 'mask' way; the one under `ways` comes from the
      // 'learned' way, so the two can differ.
      const learned = scale((await findPage(cv, net, frame, 'mask'))?.corners);
      const edges = scale(findPageByEdges(cv, frame)?.corners);
      out.push({
        name: photo.name,
        app: { found: app !== null, iou: iouOf(app, truth, W, H) },
        ways: {
          learned: await way('learned'),
          'second-opinion': await way('second-opinion'),
          rescue: await way('rescue'),
        },
        learned: { found: learned !== null, iou: iouOf(learned, truth, W, H) },
        edges: { found: edges !== null, iou: iouOf(edges, truth, W, H) },
      });
    }
    return out;
  },

  /**
   * A 1280 × 720 preview frame made from a photo: the app's per-frame finding (the frame drawn at
   * the working size, then the page finder), its time, and the working frame and the network's
   * mask for the native side.
   */
  async previewFrame(url: string, runs: number) {
    const { cv, model: net } = await ready();
    const photo = await createImageBitmap(await (await fetch(url)).blob());
    const canvas = new OffscreenCanvas(1280, 720);
    const draw = canvas.getContext('2d');
    if (!draw) {
      throw new Error('no 2D context');
    }
    // Stretches the photo to fill the frame, whatever its proportions.
    draw.drawImage(photo, 0, 0, 1280, 720);
    const full = draw.getImageData(0, 0, 1280, 720);
    const frame = await createImageBitmap(canvas);
    const surface = new OffscreenCanvas(1, 1).getContext('2d', { willReadFrequently: true });
    if (!surface) {
      throw new Error('no 2D context');
    }
    // The drawing at the working size sits inside the timed work, so `ms` covers it as well as the
    // finding; `netMs` below times the network's mask on pixels already drawn.
    const once = async () => findPage(cv, net, workingPixels(surface, frame, 1280, 720));
    const found = (await once()) !== null;
    const ms = await timed(once, 21);
    const pixels = workingPixels(surface, frame, 1280, 720);
    const mask = await net.mask(cv, pixels);
    const netMs = await timed(() => net.mask(cv, pixels), runs);
    // Pixels and mask travel as Base64 text; the bench rebuilds the mask's bytes as 32-bit floats
    // to compare them with native's. `edgesFound` tells it whether the 'rescue' way would have
    // skipped the network on this frame.
    return {
      ms,
      netMs,
      found,
      edgesFound: findPageByEdges(cv, pixels) !== null,
      full: { base64: toBase64(full.data), width: 1280, height: 720 },
      working: { base64: toBase64(pixels.data), width: pixels.width, height: pixels.height },
      mask: toBase64(new Uint8Array(mask.data.buffer)),
      maskSide: MASK_SIDE,
    };
  },

  /** A 12-megapixel JPEG made from a photo, kept here and given as Base64 for the native side. */
  async makeBigPhoto(url: string): Promise<{ base64: string; bytes: number }> {
    const image = await createImageBitmap(await (await fetch(url)).blob());
    const canvas = new OffscreenCanvas(3000, 4000);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) {
      throw new Error('no 2D context');
    }
    ctx.drawImage(image, 0, 0, 3000, 4000);
    const px = ctx.getImageData(0, 0, 3000, 4000);
    // The fixed seed gives the same grain on every run. `n` lies between -12 and 12: the first
    // step turns 7 into 1282168116, whose shifted value leaves 19 modulo 25, so the first pixel
    // gets +7.
    let seed = 7;
    for (let i = 0; i < px.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const n = ((seed >> 8) % 25) - 12;
      // The same `n` on red, green and blue changes the brightness alone, and alpha is left as it
      // is. The clamped array holds sums within 0 to 255 instead of wrapping round.
      px.data[i] += n;
      px.data[i + 1] += n;
      px.data[i + 2] += n;
    }
    ctx.putImageData(px, 0, 0);
    bigPhoto = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    return { base64: toBase64(new Uint8Array(await bigPhoto.arrayBuffer())), bytes: bigPhoto.size };
  },

  /** The first finding on the 12-megapixel photo: its bytes read small, then the page found. */
  async firstCall(runs: number) {
    // Needs `makeBigPhoto` to have run before it. The libraries load here, ahead of the clock, so
    // their loading is not part of the times.
    const { cv, model: net } = await ready();
    const photo = bigPhoto;
    if (!photo) {
      throw new Error('no photo made');
    }
    const [total, read]: number[][] = [[], []];
    let found = false;
    let frame: PixelFrame | null = null;
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      frame = await readPhotoSmall(photo);
      // Both times count from the same start, so the reading is included in the total.
      read.push(performance.now() - start);
      found = (await findPage(cv, net, frame)) !== null;
      total.push(performance.now() - start);
    }
    // The one-pixel frame stands in only when `runs` is 0 and nothing was read.
    const small = frame ?? { data: new Uint8Array(4), width: 1, height: 1 };
    return {
      ms: median(total),
      readMs: median(read),
      found,
      edgesFound: findPageByEdges(cv, small) !== null,
      frame: { base64: toBase64(small.data), width: small.width, height: small.height },
    };
  },
};

let bigPhoto: Blob | null = null;

// `page-finder.bench.mjs` waits for this name on `window` before it calls anything, so it is set
// last, once `bigPhoto` above is initialised.
(window as unknown as { pageFinderBench: typeof bench }).pageFinderBench = bench;
