// Conversions of a picture between the forms it takes: a location, bytes, inline text that an
// older record may still hold, and the bytes of a quarter turn.
import { canvasToBlob, createCanvas, describeSource } from './canvas';

/** The bytes at `location` (a location the app can load, an object URL or a data URL). */
export async function bytesAt(location: string): Promise<Blob> {
  let response: Response;
  try {
    response = await fetch(location);
  } catch {
    throw new Error(`The picture ${describeSource(location)} cannot be read.`);
  }
  if (!response.ok) {
    throw new Error(
      `The picture ${describeSource(location)} cannot be read (HTTP ${response.status}).`,
    );
  }
  return response.blob();
}

/** The data URL of the bytes, with their media type. */
export function blobDataUrl(bytes: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('The file cannot be read.'));
    reader.readAsDataURL(bytes);
  });
}

/** The bytes of a Base64 data URL as a Blob of its media type; null for any other text. */
export function dataUrlBlob(text: string): Blob | null {
  const comma = text.indexOf(',');
  const head = comma < 0 ? '' : text.slice(0, comma);
  if (!text.startsWith('data:') || !head.endsWith(';base64')) {
    return null;
  }
  try {
    const binary = atob(text.slice(comma + 1));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) {
      bytes[i] = binary.charCodeAt(i);
    }
    return new Blob([bytes], { type: head.slice(5, -';base64'.length) });
  } catch {
    return null;
  }
}

/** The picture turned a quarter turn clockwise, as PNG bytes: pixel (X, Y) takes (Y, H − 1 − X). */
export function turnClockwise(picture: HTMLImageElement): Promise<Blob> {
  const W = picture.naturalWidth;
  const H = picture.naturalHeight;
  const { canvas, ctx } = createCanvas(H, W);
  // Whole-pixel steps, copied without resampling.
  ctx.imageSmoothingEnabled = false;
  ctx.translate(H, 0);
  ctx.rotate(Math.PI / 2);
  ctx.drawImage(picture, 0, 0);
  return canvasToBlob(canvas, 'image/png');
}
