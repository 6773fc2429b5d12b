// The perspective warp with the image library, free of any drawing surface, so that the page and
// the picture worker run the same steps: the photo's matrix built from the part the warp reads,
// then the nearest-neighbour warp.
import { Box, Corners } from '../geometry/corners';
import { CvMat, OpenCv } from '../opencv/opencv';

/**
 * The photo at its natural size W × H, four channels, holding `pixels` (the pixels of `box`, or
 * null when the box is empty): the warp takes nothing outside the box. The rest is zero, so that
 * no earlier content of the library's heap can show, and the matrix keeps the photo's full size,
 * so that the warp computes exactly what it computes on the whole photo. The caller releases it.
 */
export function photoMatrix(
  cv: OpenCv,
  pixels: ImageData | null,
  W: number,
  H: number,
  box: Box,
): CvMat {
  const { x0, y0, x1, y1 } = box;
  const photo = new cv.Mat(H, W, cv.CV_8UC4);
  // Taken after the matrix is made: a view of the heap is lost whenever the heap grows.
  const bytes = photo.data;
  const row = W * 4;
  if (!pixels) {
    bytes.fill(0);
    return photo;
  }
  bytes.fill(0, 0, y0 * row);
  bytes.fill(0, y1 * row);
  const width = (x1 - x0) * 4;
  for (let y = y0; y < y1; y++) {
    const start = y * row + x0 * 4;
    bytes.fill(0, y * row, start);
    bytes.set(pixels.data.subarray((y - y0) * width, (y - y0 + 1) * width), start);
    bytes.fill(0, start + width, (y + 1) * row);
  }
  return photo;
}

/**
 * Warps the quadrilateral of `corners` of `photo` onto a `width` × `height` page, nearest pixel,
 * (0, 0, 0, 0) outside the photo, and hands the page's pixels to `use`. They are a view of the
 * library's heap, valid only during `use`. Every matrix is released before this returns.
 */
export function warpPhoto(
  cv: OpenCv,
  photo: CvMat,
  corners: Corners,
  width: number,
  height: number,
  use: (pixels: ImageData) => void,
): void {
  const { topLeft: tl, topRight: tr, bottomRight: br, bottomLeft: bl } = corners;
  const mats: CvMat[] = [];
  const held = (mat: CvMat): CvMat => {
    mats.push(mat);
    return mat;
  };
  try {
    const from = held(
      cv.matFromArray(4, 1, cv.CV_32FC2, [bl.x, bl.y, tl.x, tl.y, tr.x, tr.y, br.x, br.y]),
    );
    const to = held(cv.matFromArray(4, 1, cv.CV_32FC2, [0, height, 0, 0, width, 0, width, height]));
    const transform = held(cv.getPerspectiveTransform(from, to));
    const output = held(new cv.Mat());
    cv.warpPerspective(
      photo,
      output,
      transform,
      new cv.Size(width, height),
      cv.INTER_NEAREST,
      cv.BORDER_CONSTANT,
      new cv.Scalar(0, 0, 0, 0),
    );
    const view = output.data;
    use(new ImageData(new Uint8ClampedArray(view.buffer, view.byteOffset, view.byteLength), width));
  } finally {
    mats.forEach((mat) => mat.delete());
  }
}
