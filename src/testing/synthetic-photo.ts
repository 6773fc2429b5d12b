// Synthetic photos of a sheet of paper lying on a table, drawn on a canvas: a darker wood-like
// textured table, a light sheet seen in perspective with a soft shadow and lines of "text", then
// sensor noise and a little blur. The true corners are known, so the detection can be checked.

import { Point } from '../app/services/models/pages';

export interface SyntheticPhoto {
  canvas: HTMLCanvasElement;
  /** The sheet's corners in the photo's pixels: top-left, top-right, bottom-right, bottom-left. */
  corners: Point[];
}

export interface SyntheticPhotoOptions {
  width: number;
  height: number;
  /** Sheet corners as fractions of the photo's size: top-left, top-right, bottom-right, bottom-left. */
  sheet: [number, number][];
  seed?: number;
  /** Standard deviation of the per-pixel noise, in grey levels. */
  noise?: number;
  /** Blur radius in pixels of the photo. */
  blur?: number;
}

/** A small deterministic generator (mulberry32), so that a failing case can be replayed. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function lerp(a: Point, b: Point, t: number): Point {
  return { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
}

function context(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) {
    throw new Error('no 2D context');
  }
  return ctx;
}

/** Draws the photo; sizes are in the photo's pixels. */
export function drawSyntheticPhoto(options: SyntheticPhotoOptions): SyntheticPhoto {
  const { width, height } = options;
  const rand = random(options.seed ?? 1);
  const scale = Math.max(width, height) / 1000;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = context(canvas);

  // Table: brown wood with slow grain bands and fine streaks.
  const table = ctx.createImageData(width, height);
  const phase = rand() * 10;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const u = x / scale;
      const v = y / scale;
      const grain = Math.sin(v * 0.045 + Math.sin(u * 0.006 + phase) * 2.5) * 14;
      const streak = Math.sin(v * 0.9 + u * 0.01) * 4;
      const i = (y * width + x) * 4;
      table.data[i] = 112 + grain + streak;
      table.data[i + 1] = 78 + grain * 0.8 + streak;
      table.data[i + 2] = 52 + grain * 0.5;
      table.data[i + 3] = 255;
    }
  }
  ctx.putImageData(table, 0, 0);

  const corners = options.sheet.map(([fx, fy]) => ({ x: fx * width, y: fy * height }));
  const [tl, tr, br, bl] = corners;
  const outline = (path: Point[]): void => {
    ctx.beginPath();
    path.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
    ctx.closePath();
  };

  // Soft shadow, then the sheet, lit a little unevenly.
  ctx.save();
  ctx.filter = `blur(${6 * scale}px)`;
  ctx.fillStyle = 'rgba(0, 0, 0, 0.35)';
  outline(corners.map((p) => ({ x: p.x + 5 * scale, y: p.y + 7 * scale })));
  ctx.fill();
  ctx.restore();
  const light = ctx.createLinearGradient(tl.x, tl.y, br.x, br.y);
  light.addColorStop(0, '#f4f2ec');
  light.addColorStop(1, '#dedbd2');
  ctx.fillStyle = light;
  outline(corners);
  ctx.fill();

  // Lines of text: short dark strokes between the sheet's left and right edges.
  ctx.strokeStyle = 'rgba(40, 40, 48, 0.8)';
  ctx.lineWidth = 2.2 * scale;
  for (let row = 0; row < 22; row++) {
    const t = 0.1 + row * 0.036;
    const left = lerp(tl, bl, t);
    const right = lerp(tr, br, t);
    let s = 0.1;
    const end = row % 5 === 0 ? 0.5 : 0.9 - rand() * 0.3;
    ctx.beginPath();
    while (s < end) {
      const word = 0.03 + rand() * 0.08;
      const a = lerp(left, right, s);
      const b = lerp(left, right, Math.min(s + word, end));
      ctx.moveTo(a.x, a.y);
      ctx.lineTo(b.x, b.y);
      s += word + 0.02;
    }
    ctx.stroke();
  }

  // Sensor noise, then the lens's blur.
  const noise = options.noise ?? 6;
  const pixels = ctx.getImageData(0, 0, width, height);
  for (let i = 0; i < pixels.data.length; i += 4) {
    // Sum of uniforms: close enough to a normal distribution, cheap and deterministic.
    const n = (rand() + rand() + rand() - 1.5) * 2 * noise;
    pixels.data[i] += n;
    pixels.data[i + 1] += n;
    pixels.data[i + 2] += n;
  }
  ctx.putImageData(pixels, 0, 0);
  const blur = options.blur ?? 1;
  if (blur > 0) {
    const copy = document.createElement('canvas');
    copy.width = width;
    copy.height = height;
    context(copy).drawImage(canvas, 0, 0);
    ctx.filter = `blur(${blur}px)`;
    ctx.drawImage(copy, 0, 0);
    ctx.filter = 'none';
  }
  return { canvas, corners };
}

/** Shows `src` at `width` × `height` CSS pixels in the page and waits until it is laid out. */
export async function displayImage(
  src: string,
  width: number,
  height: number,
): Promise<HTMLImageElement> {
  const image = new Image();
  image.style.width = `${width}px`;
  image.style.height = `${height}px`;
  image.style.display = 'block';
  // The test page is narrower than some photos; the global styles would shrink them to fit.
  image.style.maxWidth = 'none';
  image.src = src;
  document.body.appendChild(image);
  await image.decode();
  return image;
}

/**
 * A textured 400 × 300 photo of a sheet (JPEG data URL), its top-left quarter half transparent
 * (PNG) when `seeThrough`: the photo the correction tests straighten both ways.
 */
export function texturedPhoto(seeThrough: boolean): string {
  const { canvas } = drawSyntheticPhoto({
    width: 400,
    height: 300,
    sheet: [
      [0.2, 0.15],
      [0.8, 0.2],
      [0.75, 0.85],
      [0.25, 0.8],
    ],
    seed: 9,
  });
  if (!seeThrough) {
    return canvas.toDataURL('image/jpeg');
  }
  const ctx = canvas.getContext('2d');
  if (ctx) {
    ctx.globalCompositeOperation = 'destination-out';
    ctx.fillStyle = 'rgba(0, 0, 0, 0.5)';
    ctx.fillRect(0, 0, 200, 150);
  }
  return canvas.toDataURL('image/png');
}
