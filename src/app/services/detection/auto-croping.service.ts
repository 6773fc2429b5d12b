import { Injectable, inject } from '@angular/core';

import { canvasToBlob, createCanvas } from '../imaging/canvas';
import { Point } from '../models/pages';
import { Box, checkedCorners, InvalidCornersError, sampledBox } from '../geometry/corners';
import { DetectedPage, PixelFrame, workingSize } from './document-detection';
import { findPage, pageModelOrNull } from './page-finder';
import { TFJS_PATH, PAGE_MODEL_PATH, PageModel } from './page-model';
import { readPhotoSmall } from './photo-reading';
import { CvMat, OpenCv, loadOpenCv } from '../opencv/opencv';
import { photoMatrix, warpPhoto } from '../picture-worker/opencv-warp';
import { outputSize } from '../geometry/perspective';
import { bytesAt } from '../imaging/picture-forms';
import { PictureWorkerService } from '../picture-worker/picture-worker.service';

/** The detection's corners and whether they outline a document found in the photo. */
export interface DetectedShape {
  /** Top-left, bottom-left, bottom-right, top-right, in display pixels; or the fallback rectangle. */
  corners: Point[];
  /** Whether a document was found; when not, the corners are the fallback rectangle. */
  found: boolean;
}

/**
 * Finds the document's four corners in a photo as the cropping screen shows it, and straightens
 * the quadrilateral that the user confirms. Holds nothing of a photo between calls; every matrix
 * of the library is released before a call returns, on failure too.
 */
@Injectable({ providedIn: 'root' })
export class AutoCropingService {
  private readonly worker = inject(PictureWorkerService);
  private cv: OpenCv | null = null;
  private model: PageModel | null = null;
  private surface: CanvasRenderingContext2D | null = null;

  /** Whether the image library is loaded, so that the detection can run. */
  get ready(): boolean {
    return this.cv !== null;
  }

  /**
   * Loads the image library and the page finder on first need. A page finder that cannot be
   * loaded leaves the hand-made detection to answer, and is tried again on a later load.
   */
  async load(): Promise<void> {
    const here = (path: string) => new URL(path, document.baseURI).href;
    const [{ cv }, model] = await Promise.all([
      this.cv ? { cv: this.cv } : loadOpenCv(),
      this.model ?? pageModelOrNull({ runtime: here(TFJS_PATH), model: here(PAGE_MODEL_PATH) }),
    ]);
    this.cv = cv;
    this.model = model;
  }

  /** Whether the page finder's network is loaded (else the hand-made detection answers). */
  get learned(): boolean {
    return this.model !== null;
  }

  private get lib(): OpenCv {
    if (!this.cv) {
      throw new Error('The image library is not loaded yet: load() must complete first.');
    }
    return this.cv;
  }

  /**
   * The document's corners in display pixels of the photo as shown (top-left, bottom-left,
   * bottom-right, top-right), or the fallback rectangle when no document is found.
   */
  async getDocumentShapeInImage(image: HTMLImageElement): Promise<Point[]> {
    return (await this.detectDocument(image)).corners;
  }

  /**
   * The document's corners as `getDocumentShapeInImage` gives them, and whether they outline a
   * document found in the photo rather than the fallback rectangle. The photo is read at a fixed
   * working size straight from its own pixels, so that the result does not depend on the size at
   * which the screen shows it; the corners then come in the displayed photo's pixels. Drawing the
   * photo decodes it whole: `detectInPhoto` reads it small instead.
   */
  async detectDocument(image: HTMLImageElement): Promise<DetectedShape> {
    const cv = this.lib;
    const [w, h] = displayedSize(image);
    const size = workingSize(image.naturalWidth, image.naturalHeight);
    const page = await findPage(cv, this.model, this.readWorking(image, size.width, size.height));
    return shown(page, size, w, h, this.getDumbRectangleInImage(w, h));
  }

  /**
   * The same detection as `detectDocument`, from the photo's bytes (`bytes` when given, else
   * those `image` shows) decoded small once, off this thread, instead of the whole photo: the
   * first detection on a 12-megapixel photo costs a fraction of its full decode. Where the bytes
   * cannot be read small, the displayed photo is read as `detectDocument` does.
   */
  async detectInPhoto(image: HTMLImageElement, bytes?: Blob): Promise<DetectedShape> {
    const cv = this.lib;
    const [w, h] = displayedSize(image);
    let frame: PixelFrame | null = null;
    try {
      frame = await readPhotoSmall(bytes ?? (await bytesAt(image.currentSrc || image.src)));
    } catch {
      // Bytes out of reach or a decoder that refuses them: the displayed photo instead.
    }
    // A frame of another shape is not this photo (the bytes of another one): not to be used.
    const ratio = (a: number, b: number) => a / b;
    if (
      !frame ||
      Math.abs(
        ratio(frame.width, frame.height) / ratio(image.naturalWidth, image.naturalHeight) - 1,
      ) > 0.02
    ) {
      return this.detectDocument(image);
    }
    return shown(
      await findPage(cv, this.model, frame),
      frame,
      w,
      h,
      this.getDumbRectangleInImage(w, h),
    );
  }

  /**
   * The page in a frame of pixels of any size (a preview frame of the camera, a photo already
   * decoded), its corners in the frame's pixels clockwise from the top-left; null when no
   * outline is convincing. The same detection as the cropping screen's.
   */
  detectInFrame(frame: PixelFrame): Promise<DetectedPage | null> {
    return findPage(this.lib, this.model, frame);
  }

  /**
   * The photo's pixels at the working size, four channels, drawn by the canvas straight from the
   * decoded photo. One drawing surface serves every detection: a new one would cost as much as
   * the drawing itself. It is cleared after each read, so that no picture stays in it.
   */
  private readWorking(image: HTMLImageElement, w: number, h: number): ImageData {
    this.surface ??= createCanvas(w, h).ctx;
    const ctx = this.surface;
    if (ctx.canvas.width !== w || ctx.canvas.height !== h) {
      ctx.canvas.width = w;
      ctx.canvas.height = h;
    }
    try {
      // The best resampling the canvas has: a reduction by ten or more must average, not pick.
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(image, 0, 0, w, h);
      return ctx.getImageData(0, 0, w, h);
    } finally {
      ctx.clearRect(0, 0, w, h);
    }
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
   * natural size and straightens it; completes with the JPEG's bytes. Fails with
   * `InvalidCornersError` when the points do not make a quadrilateral that can be straightened.
   * The work runs in the picture worker from the photo's bytes (`bytes` when given, else those
   * `image` shows); where the worker cannot run or cannot decode the photo, it runs here from the
   * displayed photo.
   */
  async cropImage(image: HTMLImageElement, points: readonly Point[], bytes?: Blob): Promise<Blob> {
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
        const photo = bytes ?? (await bytesAt(image.currentSrc || image.src));
        const { picture } = await this.worker.correct(photo, scaled, { width: W, height: H });
        return picture;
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
  async cropHere(image: HTMLImageElement, scaled: Point[], W: number, H: number): Promise<Blob> {
    let straightened: HTMLCanvasElement;
    const photo = this.readNatural(image, W, H, sampledBox(checkedCorners(scaled), W, H));
    try {
      straightened = this.perspectiveCropingToCanvas(photo, scaled);
    } finally {
      // The full-size photo goes before the encoding, which needs memory of its own.
      photo.delete();
    }
    return canvasToBlob(straightened, 'image/jpeg');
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

/** The displayed size of the photo; fails when it is not displayed. */
function displayedSize(image: HTMLImageElement): [number, number] {
  const [w, h] = [image.width, image.height];
  if (!(w > 0 && h > 0 && image.naturalWidth > 0 && image.naturalHeight > 0)) {
    throw new Error('The photo is not displayed: it has no size to detect the document in.');
  }
  return [w, h];
}

/**
 * The page found in a frame of `frame`'s size, as the cropping screen shows it at `w` × `h`
 * (top-left, bottom-left, bottom-right, top-right), or the `fallback` when none was found.
 */
function shown(
  page: DetectedPage | null,
  frame: { width: number; height: number },
  w: number,
  h: number,
  fallback: Point[],
): DetectedShape {
  if (!page) {
    return { corners: fallback, found: false };
  }
  const clamp = (v: number, max: number) => Math.min(max, Math.max(0, v));
  const [tl, tr, br, bl] = page.corners.map((p) => ({
    x: clamp((p.x * w) / frame.width, w),
    y: clamp((p.y * h) / frame.height, h),
  }));
  return { corners: [tl, bl, br, tr], found: true };
}

/** The pixels of `box` of the photo at its natural size, four channels. */
function readBox(image: HTMLImageElement, { x0, y0, x1, y1 }: Box): ImageData {
  const [width, height] = [x1 - x0, y1 - y0];
  const { ctx } = createCanvas(width, height);
  ctx.drawImage(image, x0, y0, width, height, 0, 0, width, height);
  return ctx.getImageData(0, 0, width, height);
}
