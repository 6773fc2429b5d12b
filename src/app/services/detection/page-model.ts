// The learned page finder: a small network that gives the mask of the paper in a 256 × 256
// picture (model/page-finder trains it). Its inference runtime (WebAssembly, one thread) and its
// weights are files of the app loaded on first need, never at start: together about 4 MB to
// fetch. Runs on the page and in a worker alike; a failed load is tried again on the next call.
import type * as Ort from 'onnxruntime-web/wasm';

import { PixelFrame } from './document-detection';
import { CvMat, OpenCv } from './opencv';

/** Side of the network's input picture, in pixels. */
export const MODEL_SIDE = 256;
/** Side of the mask it gives: one value per 2 × 2 pixels of its input. */
export const MASK_SIDE = 128;

export const PAGE_MODEL_PATH = 'assets/page-finder.onnx';
/** Where the runtime's WebAssembly is served (the folder). */
export const ORT_PATH = 'assets/ort/';

/** Where the runtime's WebAssembly and the weights are served. */
export interface PageModelUrls {
  /** The folder of the runtime's WebAssembly, ending with a slash. */
  runtime: string;
  model: string;
}

/** The paper's probability per cell of a `MASK_SIDE` × `MASK_SIDE` grid over the picture. */
export interface PaperMask {
  readonly side: number;
  readonly data: Float32Array;
}

export interface PageModel {
  /** The mask of the paper in `frame` (any size: it is reduced to the network's input). */
  mask(cv: OpenCv, frame: PixelFrame): Promise<PaperMask>;
}

type OrtModule = typeof Ort;

const loading = new Map<string, Promise<PageModel>>();

/** The page model, loaded once from `urls`; a failure is not kept, so a later call tries again. */
export function loadPageModel(urls: PageModelUrls): Promise<PageModel> {
  const key = `${urls.runtime} ${urls.model}`;
  let model = loading.get(key);
  if (!model) {
    model = load(urls).catch((error: unknown) => {
      loading.delete(key);
      throw error;
    });
    loading.set(key, model);
  }
  return model;
}

async function fetched(url: string, what: string): Promise<Response> {
  const response = await fetch(url, { signal: AbortSignal.timeout(60_000) });
  if (!response.ok) {
    throw new Error(
      `The page finder's ${what} could not be loaded from ${url} (${response.status}).`,
    );
  }
  return response;
}

async function load(urls: PageModelUrls): Promise<PageModel> {
  // The runtime's script comes in a chunk of its own, fetched on this first need only.
  const ort: OrtModule = await import('onnxruntime-web/wasm');
  // One thread and no proxy worker: the app's workers run it, and the page needs no isolation.
  ort.env.wasm.numThreads = 1;
  ort.env.wasm.proxy = false;
  // Only the WebAssembly is fetched: its loader is inside the runtime's chunk.
  ort.env.wasm.wasmPaths = { wasm: `${urls.runtime}ort-wasm-simd-threaded.wasm` };
  const weights = new Uint8Array(await (await fetched(urls.model, 'weights')).arrayBuffer());
  const session = await ort.InferenceSession.create(weights, {
    executionProviders: ['wasm'],
    graphOptimizationLevel: 'all',
  });
  const input = new Float32Array(3 * MODEL_SIDE * MODEL_SIDE);
  return {
    async mask(cv, frame) {
      modelInput(cv, frame, input);
      const feeds = {
        [session.inputNames[0]]: new ort.Tensor('float32', input, [1, 3, MODEL_SIDE, MODEL_SIDE]),
      };
      const out = await session.run(feeds);
      const tensor = out[session.outputNames[0]];
      const data = (tensor.data as Float32Array).slice();
      tensor.dispose();
      return { side: MASK_SIDE, data };
    },
  };
}

/**
 * `frame` reduced to the network's 256 × 256 input by area averaging (its shape squeezed to a
 * square, as in training), as planes of red, green and blue from 0 to 1, into `into`.
 */
export function modelInput(cv: OpenCv, frame: PixelFrame, into: Float32Array): void {
  const { width, height } = frame;
  const rgba: CvMat = new cv.Mat(height, width, cv.CV_8UC4);
  const small = new cv.Mat();
  try {
    rgba.data.set(frame.data.subarray(0, width * height * 4));
    cv.resize(rgba, small, new cv.Size(MODEL_SIDE, MODEL_SIDE), 0, 0, cv.INTER_AREA);
    const px = small.data;
    const plane = MODEL_SIDE * MODEL_SIDE;
    for (let i = 0, o = 0; i < plane; i++, o += 4) {
      into[i] = px[o] / 255;
      into[plane + i] = px[o + 1] / 255;
      into[2 * plane + i] = px[o + 2] / 255;
    }
  } finally {
    rgba.delete();
    small.delete();
  }
}
