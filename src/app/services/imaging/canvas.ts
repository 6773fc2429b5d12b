// Small drawing helpers shared by the picture operations. The browser applies a picture's EXIF
// orientation whenever it decodes it for display or drawing, so every size read here
// (`naturalWidth`, `width`) and every pixel drawn is already upright; nothing here turns a
// picture by its EXIF tag a second time.

/** A new canvas of the given size with a 2D context meant for reading pixels back. */
export function createCanvas(
  width: number,
  height: number,
): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  // A CPU-backed canvas: reading its pixels back does not stall on the GPU.
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) {
    throw new Error(`No 2D drawing surface of ${width} × ${height} pixels is available.`);
  }
  return { canvas, ctx };
}

/** The pixels of `source` drawn at `width` × `height`, four channels. */
export function readPixels(source: CanvasImageSource, width: number, height: number): ImageData {
  if (!(width > 0 && height > 0)) {
    throw new Error(`A picture of ${width} × ${height} pixels cannot be read.`);
  }
  const { ctx } = createCanvas(width, height);
  ctx.drawImage(source, 0, 0, width, height);
  return ctx.getImageData(0, 0, width, height);
}

/**
 * The canvas encoded as `type`, at the encoder's default quality. The encoding runs off the
 * interface thread, which keeps drawing meanwhile.
 */
export async function canvasToBlob(canvas: HTMLCanvasElement, type: string): Promise<Blob> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type));
  if (!blob) {
    throw new Error(`A picture of ${canvas.width} × ${canvas.height} pixels cannot be encoded.`);
  }
  return blob;
}

/** Decodes the picture at `src` (a location or a data URL); fails when it cannot be read. */
export async function decodeImage(src: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = src;
  try {
    await image.decode();
  } catch {
    throw new Error(`The picture ${describeSource(src)} cannot be read or decoded.`);
  }
  return image;
}

/** A short form of a location or data URL for error messages. */
export function describeSource(src: string): string {
  return src.startsWith('data:') ? `(${src.slice(0, src.indexOf(',') + 1)}…)` : src;
}
