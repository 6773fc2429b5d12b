// Small pictures made in the test, and reading their pixels back.

/** A PNG data URL of `width` × `height` pixels whose RGBA values are `pixel(x, y)`. */
export function pngOf(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number, number],
): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) {
    throw new Error('no 2D context');
  }
  const data = ctx.createImageData(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      data.data.set(pixel(x, y), (y * width + x) * 4);
    }
  }
  ctx.putImageData(data, 0, 0);
  return canvas.toDataURL('image/png');
}

/** A picture of `width` × `height` drawn by `draw`, encoded as `type`. */
export function pictureOf(
  width: number,
  height: number,
  draw: (ctx: CanvasRenderingContext2D) => void,
  type = 'image/jpeg',
  quality = 0.92,
): string {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) {
    throw new Error('no 2D context');
  }
  draw(ctx);
  return canvas.toDataURL(type, quality);
}

/** The decoded picture at `src` (or of those bytes) with its size and RGBA pixels, as the browser draws it. */
export async function pixelsOf(
  src: string | Blob,
): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const image = new Image();
  image.src = typeof src === 'string' ? src : URL.createObjectURL(src);
  await image.decode();
  if (typeof src !== 'string') {
    URL.revokeObjectURL(image.src);
  }
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) {
    throw new Error('no 2D context');
  }
  ctx.drawImage(image, 0, 0);
  const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
  return { width: canvas.width, height: canvas.height, data };
}

/** The bytes of a data URL. */
export function bytesOf(dataUrl: string): Uint8Array<ArrayBuffer> {
  const binary = atob(dataUrl.slice(dataUrl.indexOf(',') + 1));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** The bytes of a data URL as a Blob of its media type. */
export function blobOf(dataUrl: string): Blob {
  const type = dataUrl.slice(5, dataUrl.indexOf(';'));
  return new Blob([bytesOf(dataUrl)], { type });
}
