// Reading a photo small for the detection, once, without decoding it whole. A JPEG is decoded
// at a reduced scale by the decoder itself (its blocks' transforms taken at 1/8, 2/8, ... of the
// size), which costs a fraction of a full decode of a 12-megapixel photo; the detection then
// reduces that to its working size. Runs on the page and in a worker alike.
import { jpegFrame } from '../imaging/jpeg-frame';
import { PixelFrame, WORKING_SIDE } from './document-detection';

/** The part of the browser's image decoder (WebCodecs) used here; not in every browser. */
interface FrameDecoder {
  decode(): Promise<{ image: DecodedFrame }>;
  close(): void;
}

interface DecodedFrame {
  readonly displayWidth: number;
  readonly displayHeight: number;
  close(): void;
}

type FrameDecoderClass = new (init: {
  data: ReadableStream<Uint8Array> | BufferSource;
  type: string;
  desiredWidth?: number;
  desiredHeight?: number;
}) => FrameDecoder;

/**
 * The scale of n/8 that a JPEG decoder can give and that keeps the shorter side at least the
 * detection's working side: 1/8 for a 12-megapixel photo, none (8/8) for a small one.
 */
export function reducedScale(width: number, height: number): number {
  return Math.min(8, Math.max(1, Math.ceil((8 * WORKING_SIDE) / Math.min(width, height))));
}

/** Pixels of `source` drawn at `width` × `height` onto a surface of their own. */
function pixelsOf(source: CanvasImageSource, width: number, height: number): PixelFrame {
  const surface =
    typeof OffscreenCanvas !== 'undefined'
      ? new OffscreenCanvas(width, height)
      : Object.assign(document.createElement('canvas'), { width, height });
  const ctx = surface.getContext('2d', { willReadFrequently: true }) as
    OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (!ctx) {
    throw new Error(`No 2D drawing surface of ${width} × ${height} pixels.`);
  }
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, width, height);
  return ctx.getImageData(0, 0, width, height);
}

/** The JPEG decoded at a reduced scale by the browser's image decoder, upright; null without one. */
async function decodeReduced(bytes: Blob, head: Uint8Array): Promise<PixelFrame | null> {
  const Decoder = (globalThis as { ImageDecoder?: FrameDecoderClass }).ImageDecoder;
  const stored = jpegFrame(head);
  if (!Decoder || stored === null || stored === 'truncated' || !stored.common) {
    return null;
  }
  const n = reducedScale(stored.width, stored.height);
  // The decoder takes the largest scale of n/8 not above the size asked for.
  const decoder = new Decoder({
    data: bytes.stream(),
    type: 'image/jpeg',
    ...(n < 8
      ? {
          desiredWidth: Math.ceil((stored.width * n) / 8),
          desiredHeight: Math.ceil((stored.height * n) / 8),
        }
      : {}),
  });
  try {
    const { image } = await decoder.decode();
    try {
      // A bitmap of the frame is upright: it applies the turn that the EXIF tag asks for.
      const upright = await createImageBitmap(image as unknown as ImageBitmapSource);
      try {
        return pixelsOf(upright, upright.width, upright.height);
      } finally {
        upright.close();
      }
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

/**
 * The photo of `bytes`, upright (its EXIF tag applied), decoded small enough for the detection:
 * a JPEG at a reduced scale by the decoder where the browser has one that can, any other
 * picture (or a browser without it) decoded by `createImageBitmap` and reduced by the browser.
 * Fails when the bytes are no picture.
 */
export async function readPhotoSmall(bytes: Blob): Promise<PixelFrame> {
  const head = new Uint8Array(await bytes.slice(0, 256 * 1024).arrayBuffer());
  try {
    const reduced = await decodeReduced(bytes, head);
    if (reduced) {
      return reduced;
    }
  } catch {
    // A decoder that cannot take this JPEG at a reduced scale: the whole picture, below.
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(bytes, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('The picture cannot be decoded.');
  }
  try {
    const k = Math.min(1, (2 * WORKING_SIDE) / Math.min(bitmap.width, bitmap.height));
    const [w, h] = [bitmap.width, bitmap.height].map((v) => Math.max(1, Math.round(v * k)));
    return pixelsOf(bitmap, w, h);
  } finally {
    bitmap.close();
  }
}
