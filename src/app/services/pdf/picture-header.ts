// What the PDF assembly needs to know of a page picture, read from the first bytes of its file
// instead of decoding it: a 12-megapixel page decodes into 48 MB of pixels, its header is a few
// hundred bytes.
import { isJpeg, jpegOrientation } from '../imaging/exif';
import { jpegFrame } from '../imaging/jpeg-frame';

/** A JPEG that a PDF can carry as it is: its size and number of colour components. */
export interface JpegHeader {
  kind: 'jpeg';
  width: number;
  height: number;
  /** 1 (grey) or 3 (colour). */
  components: 1 | 3;
}

/** Any other picture: it has to be decoded and drawn before it goes into the document. */
export interface OtherPicture {
  kind: 'other';
  /** Why it cannot be embedded as it is, for the record. */
  reason: string;
}

export type PictureHeader = JpegHeader | OtherPicture;

// Headers hold the EXIF block (with its thumbnail) and colour profiles before the frame's size:
// a camera's can pass 64 kB, hardly ever this.
const HEAD_BYTES = 256 * 1024;

/** Reads the header of `picture`; only its first bytes are read, unless the header is longer. */
export async function readPictureHeader(picture: Blob): Promise<PictureHeader> {
  let head = new Uint8Array(await picture.slice(0, HEAD_BYTES).arrayBuffer());
  let header = jpegHeader(head);
  if (header === 'truncated' && picture.size > head.length) {
    head = new Uint8Array(await picture.arrayBuffer());
    header = jpegHeader(head);
  }
  return header === 'truncated' ? { kind: 'other', reason: 'no frame header' } : header;
}

/**
 * The frame size of a JPEG whose pixels are stored upright, from its start-of-frame segment;
 * 'truncated' when `bytes` ends before that segment.
 */
export function jpegHeader(bytes: Uint8Array): PictureHeader | 'truncated' {
  if (!isJpeg(bytes)) {
    return { kind: 'other', reason: 'not a JPEG' };
  }
  // A reader of the PDF shows the pixels as stored; the EXIF turn would be lost.
  if (jpegOrientation(bytes) !== 1) {
    return { kind: 'other', reason: 'turned by its EXIF orientation' };
  }
  const frame = jpegFrame(bytes);
  if (frame === 'truncated') {
    return 'truncated';
  }
  if (frame === null) {
    return { kind: 'other', reason: 'no frame header before the image data' };
  }
  const { width, height, components, precision } = frame;
  // Lossless, hierarchical and arithmetic-coded frames are redrawn instead.
  if (!frame.common) {
    return { kind: 'other', reason: 'a frame of an uncommon kind' };
  }
  if (precision !== 8 || width === 0 || height === 0) {
    return { kind: 'other', reason: `a frame of ${width} × ${height} at ${precision} bits` };
  }
  // Four components are CMYK or YCCK, whose inversion readers disagree about.
  if (components !== 1 && components !== 3) {
    return { kind: 'other', reason: `${components} colour components` };
  }
  return { kind: 'jpeg', width, height, components };
}
