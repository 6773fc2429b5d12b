// Photos of documents in the situations where finding a page is hard, drawn on a canvas: a page
// turned by 45°, white paper on a white table, a card on a printed page, a page cut by the
// frame, a shadow across the page's edge; and scenes with no document at all. Each scene knows
// the document's true corners, which may lie outside the frame.
import { Point } from '../app/services/models/pages';
import { random } from './synthetic-photo';

export type SceneKind =
  | 'turned'
  | 'white-on-white'
  | 'card-on-page'
  | 'cut-by-frame'
  | 'shadow'
  | 'receipt'
  | 'no-document';

export interface Scene {
  canvas: HTMLCanvasElement;
  /** The document's corners in the photo's pixels, clockwise from the top-left; none without one. */
  corners: Point[] | null;
}

export type Rgb = [number, number, number];
type Ctx = CanvasRenderingContext2D;

export function context(canvas: HTMLCanvasElement): Ctx {
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) {
    throw new Error('no 2D context');
  }
  return ctx;
}

/** A rectangle of `w` × `h` centred on (cx, cy), turned by `deg`, its far side shrunk by `taper`. */
export function quad(
  cx: number,
  cy: number,
  w: number,
  h: number,
  deg: number,
  taper = 0,
): Point[] {
  const a = (deg * Math.PI) / 180;
  const [c, s] = [Math.cos(a), Math.sin(a)];
  return [
    [-w / 2 + (taper * w) / 2, -h / 2],
    [w / 2 - (taper * w) / 2, -h / 2],
    [w / 2, h / 2],
    [-w / 2, h / 2],
  ].map(([x, y]) => ({ x: cx + x * c - y * s, y: cy + x * s + y * c }));
}

function lerp(a: Point, b: Point, t: number): Point {
  return { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
}

/** The point at (u, v) of the quadrilateral, bilinearly. */
export function at(q: Point[], u: number, v: number): Point {
  return lerp(lerp(q[0], q[1], u), lerp(q[3], q[2], u), v);
}

export function path(ctx: Ctx, points: Point[]): void {
  ctx.beginPath();
  points.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
  ctx.closePath();
}

/** A table: a base colour with grain (wood) or speckle, and a slow light gradient. */
export function table(ctx: Ctx, base: Rgb, grain: number, rand: () => number, speckle = 0): void {
  const { width, height } = ctx.canvas;
  const img = ctx.createImageData(width, height);
  const scale = Math.max(width, height) / 1000;
  const phase = rand() * 10;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const u = x / scale;
      const v = y / scale;
      const g = Math.sin(v * 0.045 + Math.sin(u * 0.006 + phase) * 2.5) * grain;
      const light = 1 - 0.12 * ((x / width - 0.3) ** 2 + (y / height - 0.4) ** 2);
      const n = speckle ? (rand() - 0.5) * speckle : 0;
      const i = (y * width + x) * 4;
      img.data[i] = (base[0] + g + n) * light;
      img.data[i + 1] = (base[1] + g * 0.8 + n) * light;
      img.data[i + 2] = (base[2] + g * 0.5 + n) * light;
      img.data[i + 3] = 255;
    }
  }
  ctx.putImageData(img, 0, 0);
}

/** A sheet with a soft drop shadow, lit a little unevenly, with lines of text on it. */
export function sheet(
  ctx: Ctx,
  q: Point[],
  rand: () => number,
  {
    colour = [244, 242, 236] as Rgb,
    shadow = 0.35,
    text = 22,
    ink = 'rgba(40,40,48,0.8)',
    // Blur and offset of the shadow, in thousandths of the photo's longer side.
    softness = 6,
    lift = 5,
  } = {},
): void {
  const scale = Math.max(ctx.canvas.width, ctx.canvas.height) / 1000;
  if (shadow > 0) {
    ctx.save();
    ctx.filter = `blur(${softness * scale}px)`;
    ctx.fillStyle = `rgba(0,0,0,${shadow})`;
    path(
      ctx,
      q.map((p) => ({ x: p.x + 0.8 * lift * scale, y: p.y + 1.2 * lift * scale })),
    );
    ctx.fill();
    ctx.restore();
  }
  const light = ctx.createLinearGradient(q[0].x, q[0].y, q[2].x, q[2].y);
  light.addColorStop(0, `rgb(${colour.join(',')})`);
  light.addColorStop(1, `rgb(${colour.map((c) => c - 14).join(',')})`);
  ctx.fillStyle = light;
  path(ctx, q);
  ctx.fill();
  printText(ctx, q, rand, text, ink, 0.08, 0.92);
}

/** Rows of words between the quadrilateral's margins. */
export function printText(
  ctx: Ctx,
  q: Point[],
  rand: () => number,
  rows: number,
  ink: string,
  top: number,
  bottom: number,
): void {
  const side = Math.min(
    Math.hypot(q[1].x - q[0].x, q[1].y - q[0].y),
    Math.hypot(q[3].x - q[0].x, q[3].y - q[0].y),
  );
  ctx.strokeStyle = ink;
  ctx.lineWidth = Math.max(1, side / 180);
  ctx.beginPath();
  for (let row = 0; row < rows; row++) {
    const v = top + ((bottom - top) * (row + 0.5)) / rows;
    let u = 0.1;
    const end = row % 6 === 0 ? 0.45 : 0.9 - rand() * 0.25;
    while (u < end) {
      const word = 0.03 + rand() * 0.08;
      const a = at(q, u, v);
      const b = at(q, Math.min(u + word, end), v);
      ctx.moveTo(a.x, a.y);
      ctx.lineTo(b.x, b.y);
      u += word + 0.025;
    }
  }
  ctx.stroke();
}

/** Sensor noise, then a little blur, as a phone camera leaves them. */
export function camera(canvas: HTMLCanvasElement, rand: () => number, noise = 5, blur = 0.8): void {
  const ctx = context(canvas);
  const px = ctx.getImageData(0, 0, canvas.width, canvas.height);
  for (let i = 0; i < px.data.length; i += 4) {
    const n = (rand() + rand() + rand() - 1.5) * 2 * noise;
    px.data[i] += n;
    px.data[i + 1] += n;
    px.data[i + 2] += n;
  }
  ctx.putImageData(px, 0, 0);
  const copy = document.createElement('canvas');
  copy.width = canvas.width;
  copy.height = canvas.height;
  context(copy).drawImage(canvas, 0, 0);
  ctx.filter = `blur(${blur}px)`;
  ctx.drawImage(copy, 0, 0);
  ctx.filter = 'none';
}

/** Draws one scene of `kind`, a `width` × `height` photo; `seed` varies it. */
export function drawScene(kind: SceneKind, width: number, height: number, seed = 1): Scene {
  const rand = random(seed * 7919 + kind.length);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = context(canvas);
  const [W, H] = [width, height];
  const jitter = (span: number) => (rand() - 0.5) * 2 * span;
  const side = Math.min(W, H);
  let corners: Point[] | null = null;
  switch (kind) {
    case 'turned': {
      table(ctx, [112, 78, 52], 14, rand);
      corners = quad(
        W / 2 + jitter(W * 0.03),
        H / 2 + jitter(H * 0.03),
        side * 0.5,
        side * 0.7,
        45 + jitter(12),
        0.04,
      );
      sheet(ctx, corners, rand);
      break;
    }
    case 'white-on-white': {
      // Even seeds: a lighter table still, only 8 grey levels below the paper.
      const tone = seed % 2 ? 226 : 236;
      table(ctx, [tone, tone, tone - 4], 2, rand, 6);
      corners = quad(
        W / 2 + jitter(W * 0.04),
        H / 2 + jitter(H * 0.04),
        W * 0.66,
        H * 0.7,
        jitter(8),
        0.06,
      );
      sheet(ctx, corners, rand, { colour: [246, 245, 241], shadow: 0.1, text: 16 });
      break;
    }
    case 'card-on-page': {
      // A printed page that fills the frame and more, a white card lying on it.
      table(ctx, [90, 70, 55], 10, rand);
      const page = quad(W / 2, H / 2, W * 1.3, H * 1.25, jitter(4));
      sheet(ctx, page, rand, { shadow: 0, text: 40, ink: 'rgba(30,30,40,0.85)' });
      corners = quad(
        W / 2 + jitter(W * 0.08),
        H / 2 + jitter(H * 0.08),
        side * 0.56,
        side * 0.35,
        jitter(20),
        0.03,
      );
      sheet(ctx, corners, rand, {
        colour: [250, 250, 250],
        // A card is thin: a crisp, narrow shadow on the side away from the light.
        shadow: 0.3,
        softness: 1.5,
        lift: 2.5,
        text: 5,
        ink: 'rgba(20,40,120,0.9)',
      });
      break;
    }
    case 'cut-by-frame': {
      table(ctx, [120, 84, 56], 14, rand);
      // Odd seeds cut the bottom off; even ones a whole corner, two sides leaving the frame.
      corners =
        seed % 2
          ? quad(W / 2 + jitter(W * 0.05), H * 0.68, W * 0.8, H * 0.9, jitter(6), 0.05)
          : quad(W * 0.64, H * 0.64, W * 0.9, H * 0.9, 8 + jitter(6), 0.05);
      sheet(ctx, corners, rand, { text: 26 });
      break;
    }
    case 'shadow': {
      table(ctx, [150, 140, 128], 6, rand, 4);
      corners = quad(
        W / 2 + jitter(W * 0.03),
        H / 2 + jitter(H * 0.03),
        W * 0.7,
        H * 0.72,
        jitter(6),
        0.05,
      );
      sheet(ctx, corners, rand);
      // The photographer's shadow: a soft dark shape across a side and corner of the page.
      ctx.save();
      ctx.filter = `blur(${side * 0.015}px)`;
      ctx.fillStyle = 'rgba(0,0,0,0.42)';
      const c = corners[rand() < 0.5 ? 2 : 3];
      ctx.beginPath();
      ctx.ellipse(c.x, c.y, W * 0.35, H * 0.22, jitter(0.6), 0, Math.PI * 2);
      ctx.fill();
      ctx.restore();
      break;
    }
    case 'receipt': {
      table(ctx, [60, 58, 62], 4, rand, 8);
      corners = quad(W / 2 + jitter(W * 0.05), H / 2, side * 0.32, H * 0.8, jitter(10), 0.03);
      sheet(ctx, corners, rand, {
        colour: [238, 236, 230],
        shadow: 0.2,
        text: 30,
        ink: 'rgba(60,60,70,0.7)',
      });
      break;
    }
    case 'no-document': {
      table(ctx, [112, 78, 52], 14, rand);
      // Clutter without a page: a dark notebook's corner and a pen.
      ctx.fillStyle = '#2a2a30';
      path(ctx, quad(W * 0.05, H * 0.1, W * 0.5, H * 0.3, 20));
      ctx.fill();
      ctx.strokeStyle = '#111';
      ctx.lineWidth = side * 0.015;
      ctx.beginPath();
      ctx.moveTo(W * 0.6, H * 0.7);
      ctx.lineTo(W * 0.8, H * 0.4);
      ctx.stroke();
      break;
    }
  }
  camera(canvas, rand);
  return { canvas, corners };
}
