// A tiny JPEG for each EXIF orientation: the stored pixels are turned or mirrored so that a viewer
// applying the tag shows the same upright picture, 60 × 80, dark with a light sheet near its
// top-left corner. Anything that ignores the tag, or applies it twice, shows the sheet elsewhere.

/** The upright picture's size and its sheet. */
export const UPRIGHT = {
  width: 60,
  height: 80,
  sheet: { left: 8, top: 10, right: 32, bottom: 50 },
};

/** Points of the upright picture inside the sheet, and outside it. */
export const INSIDE: [number, number][] = [[14, 14]];
export const OUTSIDE: [number, number][] = [
  [46, 14],
  [14, 66],
  [46, 66],
];

// Transform from upright coordinates to stored ones, for each orientation.
const TO_STORED: Record<number, [number, number, number, number, number, number]> = {
  1: [1, 0, 0, 1, 0, 0],
  2: [-1, 0, 0, 1, UPRIGHT.width, 0],
  3: [-1, 0, 0, -1, UPRIGHT.width, UPRIGHT.height],
  4: [1, 0, 0, -1, 0, UPRIGHT.height],
  5: [0, 1, 1, 0, 0, 0],
  6: [0, -1, 1, 0, 0, UPRIGHT.width],
  7: [0, -1, -1, 0, UPRIGHT.height, UPRIGHT.width],
  8: [0, 1, -1, 0, UPRIGHT.height, 0],
};

function upright(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = UPRIGHT.width;
  canvas.height = UPRIGHT.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) {
    throw new Error('no 2D context');
  }
  const { left, top, right, bottom } = UPRIGHT.sheet;
  ctx.fillStyle = '#303030';
  ctx.fillRect(0, 0, UPRIGHT.width, UPRIGHT.height);
  ctx.fillStyle = '#f0f0f0';
  ctx.fillRect(left, top, right - left, bottom - top);
  return canvas;
}

/** An APP1 segment holding an EXIF block with one tag, the orientation. */
export function exifSegment(orientation: number): number[] {
  const tiff = [
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian TIFF header, IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ];
  const body = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff];
  const length = body.length + 2;
  return [0xff, 0xe1, length >> 8, length & 0xff, ...body];
}

/** The JPEG data URL of the upright picture stored for `orientation` (1 to 8). */
export function orientedJpeg(orientation: number): string {
  const transposed = orientation >= 5;
  const canvas = document.createElement('canvas');
  canvas.width = transposed ? UPRIGHT.height : UPRIGHT.width;
  canvas.height = transposed ? UPRIGHT.width : UPRIGHT.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) {
    throw new Error('no 2D context');
  }
  ctx.setTransform(...TO_STORED[orientation]);
  ctx.drawImage(upright(), 0, 0);
  const jpeg = atob(canvas.toDataURL('image/jpeg', 0.95).split(',')[1]);
  const bytes = [
    0xff,
    0xd8,
    ...exifSegment(orientation),
    ...Array.from(jpeg.slice(2), (c) => c.charCodeAt(0)),
  ];
  return `data:image/jpeg;base64,${btoa(String.fromCharCode(...bytes))}`;
}
