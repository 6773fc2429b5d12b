// The page side of bench/detection.bench.mjs: the app's document detection, bundled for a plain
// page, behind a few functions that the bench calls through Playwright. Every detection goes
// through the hand-made detection, `findPageByEdges`, on pixels read as the app reads them.
import { findPageByEdges, PixelFrame } from '../src/app/services/detection/document-detection';
import { loadOpenCv, OpenCv } from '../src/app/services/opencv/opencv';
import { readPhotoSmall } from '../src/app/services/detection/photo-reading';
import { Point } from '../src/app/services/models/pages';
import { AnySceneKind, drawAnyScene } from '../src/testing/miss-scenes';
import { quadIou } from '../src/testing/quad-iou';

/** The library's module; held in a handle, since the module is a thenable that never settles. */
async function cv(): Promise<{ cv: OpenCv }> {
  return loadOpenCv('/assets/lib/opencv.js');
}

function toBase64(bytes: Uint8Array | Uint8ClampedArray): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Median time per call of `work`, over `batches` batches of `size` calls, after a warm-up. */
function timed(work: () => void, batches: number, size: number): number {
  for (let i = 0; i < 3; i++) {
    work();
  }
  const times: number[] = [];
  for (let i = 0; i < batches; i++) {
    const start = performance.now();
    for (let j = 0; j < size; j++) {
      work();
    }
    times.push((performance.now() - start) / size);
  }
  return median(times);
}

interface Scored {
  name: string;
  iou: number;
  found: boolean;
  score: number;
  ms: number;
  corners: Point[] | null;
  frame: { base64: string; width: number; height: number };
}

/** The page found in `frame`, its corners in a `W` × `H` photo, scored against `truth`. */
function score(
  lib: OpenCv,
  frame: PixelFrame,
  W: number,
  H: number,
  truth: Point[] | null,
): Omit<Scored, 'name' | 'ms' | 'frame'> {
  const page = findPageByEdges(lib, frame);
  const corners =
    page?.corners.map((p) => ({ x: (p.x * W) / frame.width, y: (p.y * H) / frame.height })) ?? null;
  const iou = truth ? (corners ? quadIou(corners, truth, W, H) : 0) : corners ? 0 : 1;
  return { iou, found: page !== null, score: page?.score ?? 0, corners };
}

const bench = {
  /**
   * Reads each labelled photo small as the cropping screen does and finds its page; gives the
   * IoU with the true corners, the time per detection on the frame read and the frame itself
   * (RGBA, Base64), for the native side to run on the same pixels.
   */
  async realPhotos(
    photos: { name: string; url: string; corners: [number, number][]; size: [number, number] }[],
    batches: number,
    size: number,
  ): Promise<Scored[]> {
    const { cv: lib } = await cv();
    const out: Scored[] = [];
    for (const photo of photos) {
      const bytes = await (await fetch(photo.url)).blob();
      const frame = await readPhotoSmall(bytes);
      const [W, H] = photo.size;
      const truth = photo.corners.map(([x, y]) => ({ x, y }));
      const result = score(lib, frame, W, H, truth);
      const ms = timed(() => findPageByEdges(lib, frame), batches, size);
      out.push({
        name: photo.name,
        ...result,
        ms,
        frame: { base64: toBase64(frame.data), width: frame.width, height: frame.height },
      });
    }
    return out;
  },

  /** Scenes of the hard kinds with known corners (a share found, a share wrong), per kind. */
  async scenes(
    kinds: AnySceneKind[],
    seeds: number[],
  ): Promise<{ kind: string; seed: number; iou: number; found: boolean; score: number }[]> {
    const { cv: lib } = await cv();
    const out = [];
    for (const kind of kinds) {
      for (const seed of seeds) {
        const [w, h] = seed % 2 ? [900, 1200] : [1200, 900];
        const scene = drawAnyScene(kind, w, h, seed);
        const blob = await new Promise<Blob>((resolve, reject) =>
          scene.canvas.toBlob(
            (b) => (b ? resolve(b) : reject(new Error('no JPEG'))),
            'image/jpeg',
            0.9,
          ),
        );
        const frame = await readPhotoSmall(blob);
        const result = score(lib, frame, w, h, scene.corners);
        out.push({ kind, seed, iou: result.iou, found: result.found, score: result.score });
      }
    }
    return out;
  },

  /**
   * A 12-megapixel JPEG made from a real photo, enlarged to 3000 × 4000 with sensor noise so that
   * it weighs what a phone's photo weighs; kept as a Blob and given as Base64 for the native side.
   */
  async makeBigPhoto(url: string): Promise<{ base64: string; bytes: number }> {
    const image = await createImageBitmap(await (await fetch(url)).blob());
    const canvas = new OffscreenCanvas(3000, 4000);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) {
      throw new Error('no 2D context');
    }
    ctx.drawImage(image, 0, 0, 3000, 4000);
    const px = ctx.getImageData(0, 0, 3000, 4000);
    let seed = 7;
    for (let i = 0; i < px.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const n = ((seed >> 8) % 25) - 12;
      px.data[i] += n;
      px.data[i + 1] += n;
      px.data[i + 2] += n;
    }
    ctx.putImageData(px, 0, 0);
    bigPhoto = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    return { base64: toBase64(new Uint8Array(await bigPhoto.arrayBuffer())), bytes: bigPhoto.size };
  },

  /**
   * The first detection on the 12-megapixel photo, as the cropping screen does it: its bytes
   * read small, then the page found; each run starts from the bytes again, nothing kept between.
   */
  async firstCall(runs: number): Promise<{ ms: number; readMs: number; found: boolean }> {
    const { cv: lib } = await cv();
    const photo = bigPhoto;
    if (!photo) {
      throw new Error('no photo made');
    }
    const [total, read]: number[][] = [[], []];
    let found = false;
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      const frame = await readPhotoSmall(photo);
      read.push(performance.now() - start);
      found = findPageByEdges(lib, frame) !== null;
      total.push(performance.now() - start);
    }
    return { ms: median(total), readMs: median(read), found };
  },

  /** A 1280 × 720 preview frame of a scene: the detection's time per frame, and the frame. */
  async previewFrame(
    batches: number,
    size: number,
  ): Promise<{
    ms: number;
    found: boolean;
    frame: { base64: string; width: number; height: number };
  }> {
    const { cv: lib } = await cv();
    const scene = drawAnyScene('receipt', 1280, 720, 2);
    const ctx = scene.canvas.getContext('2d');
    if (!ctx) {
      throw new Error('no 2D context');
    }
    const frame = ctx.getImageData(0, 0, 1280, 720);
    const found = findPageByEdges(lib, frame) !== null;
    const ms = timed(() => findPageByEdges(lib, frame), batches, size);
    return { ms, found, frame: { base64: toBase64(frame.data), width: 1280, height: 720 } };
  },
};

let bigPhoto: Blob | null = null;

(window as unknown as { detectionBench: typeof bench }).detectionBench = bench;
