// What the PDF assembly needs to know of a page picture, read from the first bytes of its file
// instead of decoding it: a 12-megapixel page decodes into 48 MB of pixels, its header is a few
// hundred bytes.
import { isJpeg, jpegOrientation } from '../pictures/exif';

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

// Start-of-frame markers of Huffman-coded JPEGs (baseline, extended, progressive), which every
// PDF reader decodes. Lossless, hierarchical and arithmetic-coded frames are redrawn instead.
const EMBEDDABLE_FRAMES = new Set([0xc0, 0xc1, 0xc2]);
const OTHER_FRAMES = new Set([0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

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
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 2;
  for (;;) {
    // Markers may be preceded by any number of fill bytes.
    while (offset < view.byteLength && view.getUint8(offset) === 0xff) {
      offset++;
    }
    if (offset + 3 > view.byteLength) {
      return 'truncated';
    }
    const marker = view.getUint8(offset);
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset++;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) {
      return { kind: 'other', reason: 'no frame header before the image data' };
    }
    const length = view.getUint16(offset + 1);
    if (length < 2) {
      return { kind: 'other', reason: 'a broken segment' };
    }
    if (EMBEDDABLE_FRAMES.has(marker)) {
      if (offset + 9 > view.byteLength) {
        return 'truncated';
      }
      const precision = view.getUint8(offset + 3);
      const height = view.getUint16(offset + 4);
      const width = view.getUint16(offset + 6);
      const components = view.getUint8(offset + 8);
      if (precision !== 8 || width === 0 || height === 0) {
        return { kind: 'other', reason: `a frame of ${width} × ${height} at ${precision} bits` };
      }
      // Four components are CMYK or YCCK, whose inversion readers disagree about.
      if (components !== 1 && components !== 3) {
        return { kind: 'other', reason: `${components} colour components` };
      }
      return { kind: 'jpeg', width, height, components };
    }
    if (OTHER_FRAMES.has(marker)) {
      return { kind: 'other', reason: `frame kind 0x${marker.toString(16)}` };
    }
    offset += 1 + length;
  }
}
