import { Injectable, inject } from '@angular/core';

import { blobToDataUrl, canvasToDataUrl, createCanvas, describeSource } from './canvas';
import { Point } from './models';
import { Box, checkedCorners, classifyCorners, InvalidCornersError, sampledBox } from './corners';
import { CvMat, CvMatVector, OpenCv, loadOpenCv } from './opencv';
import { photoMatrix, warpPhoto } from './opencv-warp';
import { outputSize } from './perspective';
import { PictureWorkerService } from './picture-worker.service';

export { classifyCorners, getDistance, InvalidCornersError } from './corners';

/** Shorter side of the working image of the detection, in pixels. */
const WORKING_SIDE = 300;

/**
 * Finds the document's four corners in a photo as the cropping screen shows it, and straightens
 * the quadrilateral that the user confirms. Holds nothing of a photo between calls; every matrix
 * of the library is released before a call returns, on failure too.
 */
@Injectable({ providedIn: 'root' })
export class AutoCropingService {
  private readonly worker = inject(PictureWorkerService);
  private cv: OpenCv | null = null;
  private surface: CanvasRenderingContext2D | null = null;

  /** Whether the image library is loaded, so that the detection can run. */
  get ready(): boolean {
    return this.cv !== null;
  }

  /** Loads the image library on first need; the detection needs it and is synchronous. */
  async load(): Promise<void> {
    if (!this.cv) {
      this.cv = (await loadOpenCv()).cv;
    }
  }

  private get lib(): OpenCv {
    if (!this.cv) {
      throw new Error('The image library is not loaded yet: load() must complete first.');
    }
    return this.cv;
  }

  /** The document's corners in display pixels (top-left, bottom-left, bottom-right, top-right), or the fallback rectangle. */
  getDocumentShapeInImage(image: HTMLImageElement): Point[] {
    const cv = this.lib;
    const w = image.width;
    const h = image.height;
    if (!(w > 0 && h > 0)) {
      throw new Error('The photo is not displayed: it has no size to detect the document in.');
    }
    let mat = cv.matFromImageData(this.readDisplayed(image, w, h));
    // The grey image never sees the alpha channel, and the reduction treats each channel on its
    // own: dropping alpha first spares the reduction a quarter of its work for the same result.
    mat = this.step(mat, (src, dst) => cv.cvtColor(src, dst, cv.COLOR_RGBA2RGB));
    let r = 1;
    mat = this.step(mat, (src, dst) => {
      r = this.downsizeImage(src, dst);
    });
    mat = this.step(mat, (src, dst) => this.turnImageIntoGraySale(src, dst));
    mat = this.step(mat, (src, dst) => this.blurImage(src, dst));
    mat = this.step(mat, (src, dst) => this.detectEdges(src, dst));
    mat = this.step(mat, (src, dst) => this.dilate(src, dst));
    let contour: CvMat | null;
    try {
      contour = this.getContour(mat);
    } finally {
      mat.delete();
    }
    if (!contour) {
      return this.getDumbRectangleInImage(w, h);
    }
    try {
      return this.getAnglePointsFromContour(contour, r);
    } finally {
      contour.delete();
    }
  }

  /**
   * The photo's pixels at its displayed size, four channels. One drawing surface serves every
   * detection: a new one would cost as much as the drawing itself. It is cleared after each read,
   * so that no picture stays in it between calls.
   */
  private readDisplayed(image: HTMLImageElement, w: number, h: number): ImageData {
    this.surface ??= createCanvas(w, h).ctx;
    const ctx = this.surface;
    if (ctx.canvas.width !== w || ctx.canvas.height !== h) {
      ctx.canvas.width = w;
      ctx.canvas.height = h;
    }
    try {
      ctx.drawImage(image, 0, 0, w, h);
      return ctx.getImageData(0, 0, w, h);
    } finally {
      ctx.clearRect(0, 0, w, h);
    }
  }

  /** Runs one step of the detection into a new matrix and releases the step's input. */
  private step(input: CvMat, run: (src: CvMat, dst: CvMat) => void): CvMat {
    const output = new this.lib.Mat();
    try {
      run(input, output);
      return output;
    } catch (err) {
      output.delete();
      throw err;
    } finally {
      input.delete();
    }
  }

  /** Scale factor r of the working image for a w × h photo. */
  scaleFactor(w: number, h: number): number {
    return Math.min(WORKING_SIDE, w) / (h > w ? w : h);
  }

  /** Reduces `src` (w × h) by area averaging to ⌊r·w⌋ × ⌊r·h⌋; gives r. */
  downsizeImage(src: CvMat, dst: CvMat): number {
    const cv = this.lib;
    const w = src.cols;
    const h = src.rows;
    const side = Math.min(WORKING_SIDE, w);
    const base = h > w ? w : h;
    // Whole-number products first: (300 / 324) * 324 is not exactly 300 in floating point.
    const size = new cv.Size(Math.floor((side * w) / base), Math.floor((side * h) / base));
    cv.resize(src, dst, size, 0, 0, cv.INTER_AREA);
    return side / base;
  }

  /** Grey with the BT.601 weights, from colour with or without alpha; alpha is dropped. */
  turnImageIntoGraySale(src: CvMat, dst: CvMat): void {
    // The conversion takes the channel count from its input: three or four.
    this.lib.cvtColor(src, dst, this.lib.COLOR_RGBA2GRAY);
  }

  /** 5 × 5 Gaussian blur, σ derived from the kernel, borders mirrored without repeating the edge pixel. */
  blurImage(src: CvMat, dst: CvMat): void {
    const cv = this.lib;
    cv.GaussianBlur(src, dst, new cv.Size(5, 5), 0, 0, cv.BORDER_REFLECT_101);
  }

  /** Canny edges: thresholds 75 and 200, Sobel aperture 3, Euclidean gradient. */
  detectEdges(src: CvMat, dst: CvMat): void {
    this.lib.Canny(src, dst, 75, 200, 3, true);
  }

  /** One dilation by a 5 × 5 square; pixels outside the image never contribute. */
  dilate(src: CvMat, dst: CvMat): void {
    const cv = this.lib;
    const kernel = cv.Mat.ones(5, 5, cv.CV_8U);
    try {
      cv.dilate(
        src,
        dst,
        kernel,
        new cv.Point(-1, -1),
        1,
        cv.BORDER_CONSTANT,
        cv.morphologyDefaultBorderValue(),
      );
    } finally {
      kernel.delete();
    }
  }

  /** A copy of the most likely document contour of the edge map, or null; the caller releases it. */
  getContour(edges: CvMat): CvMat | null {
    const cv = this.lib;
    const contours = new cv.MatVector();
    const hierarchy = new cv.Mat();
    try {
      cv.findContours(edges, contours, hierarchy, cv.RETR_LIST, cv.CHAIN_APPROX_SIMPLE);
      const index = this.getMostLikelyContour(contours);
      if (index < 0) {
        return null;
      }
      const chosen = contours.get(index);
      try {
        return chosen.clone();
      } finally {
        chosen.delete();
      }
    } finally {
      contours.delete();
      hierarchy.delete();
    }
  }

  /**
   * Index of the largest contour whose Douglas-Peucker polygon (ε = 1 % of its perimeter) has at
   * least four vertices, the earlier one on equal areas; -1 when none qualifies.
   */
  getMostLikelyContour(contours: CvMatVector): number {
    const cv = this.lib;
    let best = -1;
    let bestArea = 0;
    for (let i = 0; i < contours.size(); i++) {
      const contour = contours.get(i);
      let polygon: CvMat | null = null;
      try {
        polygon = new cv.Mat();
        cv.approxPolyDP(contour, polygon, 0.01 * cv.arcLength(contour, true), true);
        if (polygon.rows >= 4) {
          const area = cv.contourArea(contour, false);
          if (best < 0 || area > bestArea) {
            best = i;
            bestArea = area;
          }
        }
      } finally {
        polygon?.delete();
        contour.delete();
      }
    }
    return best;
  }

  /** Top-left, bottom-left, bottom-right and top-right points of a contour, divided by r. */
  getAnglePointsFromContour(contour: CvMat, r: number): Point[] {
    const data = contour.data32S;
    const points: Point[] = [];
    for (let i = 0; i + 1 < data.length; i += 2) {
      points.push({ x: data[i], y: data[i + 1] });
    }
    const { topLeft, bottomLeft, bottomRight, topRight } = classifyCorners(points);
    return [topLeft, bottomLeft, bottomRight, topRight].map((p) => ({ x: p.x / r, y: p.y / r }));
  }

  /** The fallback rectangle: a margin of a tenth of the width and of the height. */
  getDumbRectangleInImage(w: number, h: number): Point[] {
    const dx = w / 10;
    const dy = h / 10;
    return [
      { x: dx, y: dy },
      { x: w - dx, y: dy },
      { x: w - dx, y: h - dy },
      { x: dx, y: h - dy },
    ];
  }

  /**
   * Cuts the quadrilateral of `points` (display pixels, any order) out of the photo at its
   * natural size and straightens it; completes with a JPEG data URL. Fails with
   * `InvalidCornersError` when the points do not make a quadrilateral that can be straightened.
   * The work runs in the picture worker from the photo's bytes; where the worker cannot run or
   * cannot decode the photo, it runs here from the displayed photo.
   */
  async cropImage(image: HTMLImageElement, points: readonly Point[]): Promise<string> {
    const W = image.naturalWidth;
    const H = image.naturalHeight;
    if (!(image.width > 0 && W > 0 && H > 0)) {
      throw new Error('The photo is not displayed: it has no size to crop.');
    }
    const k = W / image.width;
    const scaled = points.map((p) => ({ x: p.x * k, y: p.y * k }));
    // Corners that cannot be straightened fail before any photo is read.
    outputSize(checkedCorners(scaled), W, H);
    if (!this.worker.unavailable) {
      try {
        const photo = await readBytes(image.currentSrc || image.src);
        const { picture } = await this.worker.correct(photo, scaled, { width: W, height: H });
        return await blobToDataUrl(picture);
      } catch (error) {
        if (error instanceof InvalidCornersError) {
          throw error;
        }
        // Any other failure there (no worker, a picture it cannot decode): the same work here.
      }
    }
    return this.cropHere(image, scaled, W, H);
  }

  /** The correction on this thread, from the displayed photo; `scaled` is in natural pixels. */
  async cropHere(image: HTMLImageElement, scaled: Point[], W: number, H: number): Promise<string> {
    let straightened: HTMLCanvasElement;
    const photo = this.readNatural(image, W, H, sampledBox(checkedCorners(scaled), W, H));
    try {
      straightened = this.perspectiveCropingToCanvas(photo, scaled);
    } finally {
      // The full-size photo goes before the encoding, which needs memory of its own.
      photo.delete();
    }
    return canvasToDataUrl(straightened, 'image/jpeg');
  }

  /** The photo's matrix at its natural size, of which only `box` is read; the caller releases it. */
  private readNatural(image: HTMLImageElement, W: number, H: number, box: Box): CvMat {
    const { x0, y0, x1, y1 } = box;
    const pixels = x1 > x0 && y1 > y0 ? readBox(image, box) : null;
    return photoMatrix(this.lib, pixels, W, H, box);
  }

  /**
   * Straightens the quadrilateral of `points` (natural pixels) of `photo`, the whole photo at its
   * natural size, onto a new canvas.
   */
  perspectiveCropingToCanvas(photo: CvMat, points: readonly Point[]): HTMLCanvasElement {
    const corners = checkedCorners(points);
    const { width, height } = outputSize(corners, photo.cols, photo.rows);
    const { canvas, ctx } = createCanvas(width, height);
    // The pixels are a view of the library's heap, drawn before anything can move the heap.
    warpPhoto(this.lib, photo, corners, width, height, (pixels) => ctx.putImageData(pixels, 0, 0));
    return canvas;
  }
}

/** The pixels of `box` of the photo at its natural size, four channels. */
function readBox(image: HTMLImageElement, { x0, y0, x1, y1 }: Box): ImageData {
  const [width, height] = [x1 - x0, y1 - y0];
  const { ctx } = createCanvas(width, height);
  ctx.drawImage(image, x0, y0, width, height, 0, 0, width, height);
  return ctx.getImageData(0, 0, width, height);
}

/** The bytes of the picture at `src` (a location, a data URL or an object URL). */
async function readBytes(src: string): Promise<Blob> {
  const response = await fetch(src);
  if (!response.ok) {
    throw new Error(`The photo ${describeSource(src)} cannot be read (HTTP ${response.status}).`);
  }
  return response.blob();
}
