// The frame of a JPEG as its start-of-frame segment states it, read from the first bytes of the
// file: its size and colour components, without decoding a pixel.

/** A JPEG's frame: its stored size (before any EXIF turn) and what it is made of. */
export interface JpegFrame {
  width: number;
  height: number;
  components: number;
  precision: number;
  /** Huffman-coded baseline, extended or progressive: the kinds every browser and PDF reader decodes. */
  common: boolean;
}

const COMMON_FRAMES = new Set([0xc0, 0xc1, 0xc2]);
const OTHER_FRAMES = new Set([0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/**
 * The frame of the JPEG whose first bytes are `bytes`; null when they are not a JPEG or reach the
 * image data without a frame; 'truncated' when they end before the frame's segment.
 */
export function jpegFrame(bytes: Uint8Array): JpegFrame | null | 'truncated' {
  if (bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
    return null;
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
      return null;
    }
    const length = view.getUint16(offset + 1);
    if (length < 2) {
      return null;
    }
    if (COMMON_FRAMES.has(marker) || OTHER_FRAMES.has(marker)) {
      if (offset + 9 > view.byteLength) {
        return 'truncated';
      }
      return {
        precision: view.getUint8(offset + 3),
        height: view.getUint16(offset + 4),
        width: view.getUint16(offset + 6),
        components: view.getUint8(offset + 8),
        common: COMMON_FRAMES.has(marker),
      };
    }
    offset += 1 + length;
  }
}
