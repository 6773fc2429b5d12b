// The learned page finder: a small network that gives the mask of the paper in a 256 × 256
// picture (model/page-finder trains it). Its inference runtime (TensorFlow.js on WebAssembly
// with SIMD, one thread) and its weights are files of the app loaded on first need, never at
// start: about 1 MB to fetch. Runs on the page and in a worker alike; a failed load is tried
// again on a later call.
import type * as Tf from '@tensorflow/tfjs-core';

import { PixelFrame } from './document-detection';
import { CvMat, OpenCv } from '../opencv/opencv';

/** Side of the network's input picture, in pixels. */
export const MODEL_SIDE = 256;
/** Side of the mask it gives: one value per 2 × 2 pixels of its input. */
export const MASK_SIDE = 128;

export const PAGE_MODEL_PATH = 'assets/page-finder.bin';
/** Where the runtime's WebAssembly is served (a folder). */
export const TFJS_PATH = 'assets/tfjs/';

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

let runtime: Promise<typeof Tf> | null = null;

/** The runtime, in chunks of their own fetched on this first need only, on one thread. */
function startRuntime(folder: string): Promise<typeof Tf> {
  runtime ??= (async () => {
    const [tf, wasm] = await Promise.all([
      import('@tensorflow/tfjs-core'),
      import('@tensorflow/tfjs-backend-wasm'),
    ]);
    wasm.setWasmPaths({
      'tfjs-backend-wasm.wasm': `${folder}tfjs-backend-wasm.wasm`,
      'tfjs-backend-wasm-simd.wasm': `${folder}tfjs-backend-wasm-simd.wasm`,
      'tfjs-backend-wasm-threaded-simd.wasm': `${folder}tfjs-backend-wasm-threaded-simd.wasm`,
    });
    wasm.setThreadsCount(1);
    if (!(await tf.setBackend('wasm'))) {
      throw new Error("The page finder's runtime did not start.");
    }
    await tf.ready();
    return tf;
  })().catch((error: unknown) => {
    runtime = null;
    throw error;
  });
  return runtime;
}

interface Layer {
  name: string;
  /** Kernel height, width, channels in, channels out. */
  shape: [number, number, number, number];
  stride: number;
  pad: number;
  /** Where its kernel, then its bias, start among the weights (in numbers). */
  offset: number;
}

interface Conv {
  kernel: Tf.Tensor4D;
  bias: Tf.Tensor1D;
  stride: number;
  pad: number;
}

/** The weights file: a JSON header of the layers, then their numbers in half floats. */
function readWeights(tf: typeof Tf, bytes: ArrayBuffer): Map<string, Conv> {
  const view = new DataView(bytes);
  const length = view.getUint32(0, true);
  const header = JSON.parse(new TextDecoder().decode(new Uint8Array(bytes, 4, length))) as {
    input: number;
    layers: Layer[];
  };
  if (header.input !== MODEL_SIDE) {
    throw new Error(`The page finder's weights are for ${header.input} px, not ${MODEL_SIDE}.`);
  }
  const halves = new Uint16Array(bytes, 4 + length);
  const numbers = (from: number, count: number) =>
    Float32Array.from(halves.subarray(from, from + count), halfToFloat);
  const layers = new Map<string, Conv>();
  for (const layer of header.layers) {
    const size = layer.shape.reduce((a, b) => a * b, 1);
    const out = layer.shape[3];
    if (layer.offset + size + out > halves.length) {
      throw new Error("The page finder's weights are cut short.");
    }
    layers.set(layer.name, {
      kernel: tf.tensor4d(numbers(layer.offset, size), layer.shape),
      bias: tf.tensor1d(numbers(layer.offset + size, out)),
      stride: layer.stride,
      pad: layer.pad,
    });
  }
  return layers;
}

/** A half float (IEEE 754 binary16) as a number. */
function halfToFloat(h: number): number {
  const sign = h & 0x8000 ? -1 : 1;
  const exponent = (h >> 10) & 0x1f;
  const fraction = h & 0x3ff;
  if (exponent === 0) {
    return sign * 2 ** -14 * (fraction / 1024);
  }
  if (exponent === 31) {
    return fraction ? NaN : sign * Infinity;
  }
  return sign * 2 ** (exponent - 15) * (1 + fraction / 1024);
}

/**
 * The network as trained (model/page-finder/train.py): an encoder of five stages halving the
 * picture, a decoder doubling it back with the encoder's stage of each size beside it, and the
 * probability of paper per cell of the first stage's size.
 */
function network(tf: typeof Tf, layers: Map<string, Conv>) {
  const conv = (x: Tf.Tensor4D, name: string, relu = true): Tf.Tensor4D => {
    const layer = layers.get(name);
    if (!layer) {
      throw new Error(`The page finder's weights have no ${name}.`);
    }
    return tf.fused.conv2d({
      x,
      filter: layer.kernel,
      strides: layer.stride,
      pad: layer.pad,
      bias: layer.bias,
      activation: relu ? 'relu' : 'linear',
    });
  };
  const block = (x: Tf.Tensor4D, name: string) => conv(conv(x, `${name}.0`), `${name}.1`);
  // Doubled as the training's bilinear interpolation does: pixel centres, no aligned corners.
  const up = (t: Tf.Tensor4D) =>
    tf.image.resizeBilinear(t, [t.shape[1] * 2, t.shape[2] * 2], false, true);
  return (x: Tf.Tensor4D) =>
    tf.tidy(() => {
      const e1 = conv(x, 'e1.0');
      const e2 = block(e1, 'e2');
      const e3 = block(e2, 'e3');
      const e4 = block(e3, 'e4');
      const e5 = block(e4, 'e5');
      let d = block(tf.concat([up(e5), e4], 3), 'd4');
      d = block(tf.concat([up(d), e3], 3), 'd3');
      d = block(tf.concat([up(d), e2], 3), 'd2');
      d = conv(tf.concat([up(d), e1], 3), 'd1.0');
      return tf.sigmoid(conv(d, 'out.0', false));
    });
}

async function load(urls: PageModelUrls): Promise<PageModel> {
  const [tf, bytes] = await Promise.all([
    startRuntime(urls.runtime),
    fetched(urls.model, 'weights').then((r) => r.arrayBuffer()),
  ]);
  const run = network(tf, readWeights(tf, bytes));
  const input = new Float32Array(MODEL_SIDE * MODEL_SIDE * 3);
  return {
    async mask(cv, frame) {
      modelInput(cv, frame, input);
      const x = tf.tensor4d(input, [1, MODEL_SIDE, MODEL_SIDE, 3]);
      try {
        const y = run(x);
        try {
          return { side: MASK_SIDE, data: (await y.data()) as Float32Array };
        } finally {
          y.dispose();
        }
      } finally {
        x.dispose();
      }
    },
  };
}

/**
 * `frame` reduced to the network's 256 × 256 input by area averaging (its shape squeezed to a
 * square, as in training), red, green and blue from 0 to 1 per pixel, into `into`.
 */
export function modelInput(cv: OpenCv, frame: PixelFrame, into: Float32Array): void {
  const { width, height } = frame;
  const rgba: CvMat = new cv.Mat(height, width, cv.CV_8UC4);
  const small = new cv.Mat();
  try {
    rgba.data.set(frame.data.subarray(0, width * height * 4));
    cv.resize(rgba, small, new cv.Size(MODEL_SIDE, MODEL_SIDE), 0, 0, cv.INTER_AREA);
    const px = small.data;
    for (let i = 0, o = 0; o < px.length; i += 3, o += 4) {
      into[i] = px[o] / 255;
      into[i + 1] = px[o + 1] / 255;
      into[i + 2] = px[o + 2] / 255;
    }
  } finally {
    rgba.delete();
    small.delete();
  }
}
