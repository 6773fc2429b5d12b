// Pictures the capture flow is fed with in the end-to-end tests: a photo of a sheet of paper on a
// dark desk for Chromium's fake camera (as a YUV4MPEG2 clip) and a gallery picture.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { deflateSync } from 'node:zlib';

type Point = [number, number];

/** An RGB picture, three bytes a pixel, rows top to bottom. */
export interface Rgb {
  width: number;
  height: number;
  pixels: Uint8Array;
}

function inside(quad: Point[], x: number, y: number): boolean {
  // Sign of the cross product against each edge of a convex quadrilateral.
  let sign = 0;
  for (let i = 0; i < quad.length; i++) {
    const [ax, ay] = quad[i];
    const [bx, by] = quad[(i + 1) % quad.length];
    const cross = (bx - ax) * (y - ay) - (by - ay) * (x - ax);
    if (cross !== 0) {
      if (sign === 0) {
        sign = Math.sign(cross);
      } else if (Math.sign(cross) !== sign) {
        return false;
      }
    }
  }
  return true;
}

/** Corners of the sheet in the camera photo, as fractions of its size (clockwise from top-left). */
export const SHEET: Point[] = [
  [0.3, 0.1],
  [0.72, 0.14],
  [0.7, 0.9],
  [0.26, 0.86],
];

/** A slightly turned white sheet with lines of "text" on a dark desk. */
export function sheetOnDesk(width: number, height: number): Rgb {
  const pixels = new Uint8Array(width * height * 3);
  const quad = SHEET.map(([fx, fy]) => [fx * width, fy * height] as Point);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      if (inside(quad, x, y)) {
        // Dark lines every 6 % of the height, well inside the sheet's outline.
        const fy = y / height;
        const line =
          fy > 0.22 && fy < 0.78 && fy % 0.06 < 0.015 && x > width * 0.38 && x < width * 0.6;
        const v = line ? 40 : 245;
        pixels.set([v, v, v], o);
      } else {
        pixels.set([70, 52, 38], o);
      }
    }
  }
  return { width, height, pixels };
}

/** One frame of `picture` as a YUV4MPEG2 clip (4:2:0), which Chromium's fake camera loops. */
export function toY4m(picture: Rgb): Buffer {
  const { width: w, height: h, pixels } = picture;
  const y = Buffer.alloc(w * h);
  const cw = w / 2;
  const ch = h / 2;
  const u = Buffer.alloc(cw * ch);
  const v = Buffer.alloc(cw * ch);
  for (let j = 0; j < h; j++) {
    for (let i = 0; i < w; i++) {
      const o = (j * w + i) * 3;
      const [r, g, b] = [pixels[o], pixels[o + 1], pixels[o + 2]];
      y[j * w + i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
      if (j % 2 === 0 && i % 2 === 0) {
        const c = (j / 2) * cw + i / 2;
        u[c] = Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
        v[c] = Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
      }
    }
  }
  const header = Buffer.from(`YUV4MPEG2 W${w} H${h} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  return Buffer.concat([header, y, u, v]);
}

/**
 * Writes the fake camera's clip to `path` and gives it back: beside it first, then put in its
 * place at once, since another worker's Chromium may be playing it.
 */
export function writeFakeCamera(path: string): string {
  mkdirSync(dirname(path), { recursive: true });
  const writing = join(dirname(path), `.${process.pid}-${basename(path)}`);
  writeFileSync(writing, toY4m(sheetOnDesk(640, 480)));
  renameSync(writing, path);
  return path;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) {
    c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  }
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** `picture` as a PNG file (8-bit RGB, no filtering). */
export function toPng(picture: Rgb): Buffer {
  const { width, height, pixels } = picture;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows.set(pixels.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A plain picture of one colour, `width` × `height`: no page is found in it, so it stays as it is
 * when it opens on the validation screen (a darker band across it was taken for a strip of paper).
 */
export function plainPage(width: number, height: number, rgb: [number, number, number]): Rgb {
  const pixels = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    pixels.set(rgb, i * 3);
  }
  return { width, height, pixels };
}
