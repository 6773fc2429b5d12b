// The computer-vision library (OpenCV compiled to WebAssembly), loaded on first need from the
// copy that the app serves under assets/lib: it weighs about 10 MB, so it never belongs in the
// initial bundle. Only the few functions that the document detection and the perspective
// correction use are declared here.

/** A matrix of the library's heap; it must be released with `delete()` once used. */
export interface CvMat {
  readonly rows: number;
  readonly cols: number;
  channels(): number;
  /** The pixels of an 8-bit matrix, a view of the library's heap. */
  readonly data: Uint8Array<ArrayBuffer>;
  /** The values of a 32-bit integer matrix, such as the points of a contour. */
  readonly data32S: Int32Array<ArrayBuffer>;
  clone(): CvMat;
  /** A view of the rectangle of this matrix, to be released on its own. */
  roi(rect: CvRect): CvMat;
  /** The values as `type` (-1: the same depth), times `alpha` plus `beta`, saturated. */
  convertTo(dst: CvMat, type: number, alpha: number, beta: number): void;
  delete(): void;
}

export interface CvRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A list of matrices (the contours); released with `delete()`. */
export interface CvMatVector {
  size(): number;
  /** A new handle on the i-th matrix, to be released on its own. */
  get(index: number): CvMat;
  delete(): void;
}

export interface CvSize {
  width: number;
  height: number;
}

export interface CvPoint {
  x: number;
  y: number;
}

/** Up to four channel values. */
export type CvScalar = number[];

/** The part of the library's module that the app uses. */
export interface OpenCv {
  Mat: {
    new (): CvMat;
    new (rows: number, cols: number, type: number): CvMat;
    ones(rows: number, cols: number, type: number): CvMat;
  };
  MatVector: new () => CvMatVector;
  Size: new (width: number, height: number) => CvSize;
  Point: new (x: number, y: number) => CvPoint;
  Rect: new (x: number, y: number, width: number, height: number) => CvRect;
  Scalar: new (v0?: number, v1?: number, v2?: number, v3?: number) => CvScalar;

  CV_8U: number;
  CV_16S: number;
  CV_8UC4: number;
  CV_32F: number;
  CV_32FC2: number;
  CV_32SC2: number;
  INTER_AREA: number;
  INTER_NEAREST: number;
  COLOR_RGBA2RGB: number;
  COLOR_RGBA2GRAY: number;
  COLOR_RGB2GRAY: number;
  COLOR_RGB2RGBA: number;
  COLOR_GRAY2RGBA: number;
  INTER_LINEAR: number;
  ADAPTIVE_THRESH_GAUSSIAN_C: number;
  THRESH_BINARY: number;
  BORDER_CONSTANT: number;
  BORDER_REFLECT_101: number;
  BORDER_REPLICATE: number;
  RETR_LIST: number;
  RETR_EXTERNAL: number;
  MORPH_CLOSE: number;
  MORPH_OPEN: number;
  THRESH_BINARY_INV: number;
  CHAIN_APPROX_SIMPLE: number;

  matFromImageData(imageData: ImageData): CvMat;
  matFromArray(rows: number, cols: number, type: number, array: number[]): CvMat;
  resize(
    src: CvMat,
    dst: CvMat,
    dsize: CvSize,
    fx: number,
    fy: number,
    interpolation: number,
  ): void;
  cvtColor(src: CvMat, dst: CvMat, code: number): void;
  convertScaleAbs(src: CvMat, dst: CvMat, alpha: number, beta: number): void;
  GaussianBlur(
    src: CvMat,
    dst: CvMat,
    ksize: CvSize,
    sigmaX: number,
    sigmaY: number,
    borderType: number,
  ): void;
  Canny(
    src: CvMat,
    edges: CvMat,
    threshold1: number,
    threshold2: number,
    apertureSize: number,
    L2gradient: boolean,
  ): void;
  /** Canny's edges from the picture's derivatives (16-bit, one or three channels). */
  Canny1(
    dx: CvMat,
    dy: CvMat,
    edges: CvMat,
    threshold1: number,
    threshold2: number,
    L2gradient: boolean,
  ): void;
  Sobel(
    src: CvMat,
    dst: CvMat,
    ddepth: number,
    dx: number,
    dy: number,
    ksize: number,
    scale: number,
    delta: number,
    borderType: number,
  ): void;
  dilate(
    src: CvMat,
    dst: CvMat,
    kernel: CvMat,
    anchor: CvPoint,
    iterations: number,
    borderType: number,
    borderValue: CvScalar,
  ): void;
  morphologyDefaultBorderValue(): CvScalar;
  medianBlur(src: CvMat, dst: CvMat, ksize: number): void;
  /** dst = src1 × scale / src2, element by element, 0 where src2 is 0. */
  divide(src1: CvMat, src2: CvMat, dst: CvMat, scale: number): void;
  bitwise_and(src1: CvMat, src2: CvMat, dst: CvMat): void;
  adaptiveThreshold(
    src: CvMat,
    dst: CvMat,
    maxValue: number,
    adaptiveMethod: number,
    thresholdType: number,
    blockSize: number,
    C: number,
  ): void;
  findContours(
    image: CvMat,
    contours: CvMatVector,
    hierarchy: CvMat,
    mode: number,
    method: number,
  ): void;
  rectangle(img: CvMat, pt1: CvPoint, pt2: CvPoint, color: CvScalar, thickness: number): void;
  morphologyEx(src: CvMat, dst: CvMat, op: number, kernel: CvMat): void;
  boxFilter(src: CvMat, dst: CvMat, ddepth: number, ksize: CvSize): void;
  threshold(src: CvMat, dst: CvMat, thresh: number, maxval: number, type: number): number;
  convexHull(points: CvMat, hull: CvMat, clockwise: boolean, returnPoints: boolean): void;
  boundingRect(points: CvMat): { x: number; y: number; width: number; height: number };
  arcLength(curve: CvMat, closed: boolean): number;
  approxPolyDP(curve: CvMat, approxCurve: CvMat, epsilon: number, closed: boolean): void;
  contourArea(contour: CvMat, oriented: boolean): number;
  getPerspectiveTransform(src: CvMat, dst: CvMat): CvMat;
  warpPerspective(
    src: CvMat,
    dst: CvMat,
    M: CvMat,
    dsize: CvSize,
    flags: number,
    borderMode: number,
    borderValue: CvScalar,
  ): void;
}

/** What the library's script leaves on `window` before its runtime has started. */
interface OpenCvGlobal {
  Mat?: unknown;
  onRuntimeInitialized?: () => void;
}

/** Where the app serves the library (copied there by the build). */
export const OPENCV_PATH = 'assets/lib/opencv.js';

let loading: Promise<OpenCvHandle> | null = null;

/**
 * Holds the module. The module itself must never be handed to `resolve()`: it has a `then`
 * method of its own that calls back with the module again, so awaiting it never ends.
 */
export interface OpenCvHandle {
  readonly cv: OpenCv;
}

function globalCv(): OpenCvGlobal | undefined {
  return (window as unknown as { cv?: OpenCvGlobal }).cv;
}

function isReady(cv: OpenCvGlobal | undefined): boolean {
  return typeof cv?.Mat === 'function';
}

/**
 * Loads the library once, with a script tag, and completes when its runtime is ready. A failed
 * load may be tried again.
 */
export function loadOpenCv(
  url = new URL(OPENCV_PATH, document.baseURI).href,
): Promise<OpenCvHandle> {
  loading ??= new Promise<OpenCvHandle>((resolve, reject) => {
    const done = (): void => resolve({ cv: globalCv() as unknown as OpenCv });
    if (isReady(globalCv())) {
      done();
      return;
    }
    const script = document.createElement('script');
    script.src = url;
    script.async = true;
    script.onload = () => {
      const cv = globalCv();
      if (!cv) {
        reject(new Error(`The image library at ${url} did not start.`));
      } else if (isReady(cv)) {
        done();
      } else {
        cv.onRuntimeInitialized = done;
      }
    };
    script.onerror = () => {
      script.remove();
      reject(new Error(`The image library could not be loaded from ${url}.`));
    };
    document.head.appendChild(script);
  }).catch((err: unknown) => {
    loading = null;
    throw err;
  });
  return loading;
}
