// Conversions of a picture between the forms it takes: inline text that an older record may
// still hold, and the bytes of a quarter turn.
import { canvasToBlob, createCanvas } from './canvas';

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
