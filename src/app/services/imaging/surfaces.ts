// Drawing surfaces and picture decoding as both the page and the workers have them: an off-screen
// canvas where the browser offers one, else a page canvas.

/** A drawing surface of the work: off-screen where the browser has one, else a page canvas. */
export type Surface = OffscreenCanvas | HTMLCanvasElement;

export function newSurface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') {
    return new OffscreenCanvas(width, height);
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** The 2D context of a surface, meant for reading pixels back. */
export function context2d(surface: Surface): OffscreenCanvasRenderingContext2D {
  // Both kinds of context offer what the work uses; the page canvas's is typed apart.
  const ctx = surface.getContext('2d', {
    willReadFrequently: true,
  }) as OffscreenCanvasRenderingContext2D | null;
  if (!ctx) {
    throw new Error(`No 2D drawing surface of ${surface.width} × ${surface.height} pixels.`);
  }
  return ctx;
}

/** The surface encoded as `type`; `quality` undefined means the encoder's default. */
export async function encode(surface: Surface, type: string, quality?: number): Promise<Blob> {
  if ('convertToBlob' in surface) {
    return surface.convertToBlob({ type, quality });
  }
  const blob = await new Promise<Blob | null>((resolve) => surface.toBlob(resolve, type, quality));
  if (!blob) {
    throw new Error(`A picture of ${surface.width} × ${surface.height} pixels cannot be encoded.`);
  }
  return blob;
}

/** The picture of `bytes`, upright by its EXIF tag as the page shows it; fails clearly. */
export async function decodePicture(bytes: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(bytes, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('The picture cannot be decoded.');
  }
}
