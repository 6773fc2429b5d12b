// Photos of the kinds where the detection was seen to miss on real photos taken by others, drawn
// with known corners: a business card held in a hand (a finger's outline crosses its edge), a
// crumpled receipt leaving the frame on a dark cluttered desk, a white card on a light desk, a
// banknote (a printed frame inside its edge); and a printed page with a card on it whose page is
// larger than the frame. Each scene knows the document's true corners, which may lie outside.
import { Point } from '../app/services/models/pages';
import {
  at,
  camera,
  context,
  drawScene,
  path,
  printText,
  quad,
  Rgb,
  Scene,
  SceneKind,
  sheet,
  table,
} from './document-scenes';
import { random } from './synthetic-photo';

export type MissKind = 'card-in-hand' | 'receipt-off-frame' | 'white-card' | 'banknote';

/** Every kind of scene, the earlier ones and the misses. */
export type AnySceneKind = SceneKind | MissKind;

const MISSES: readonly string[] = ['card-in-hand', 'receipt-off-frame', 'white-card', 'banknote'];

type Ctx = CanvasRenderingContext2D;

/** A hand holding the card from below: a palm, and a thumb over the card's lower edge. */
function hand(ctx: Ctx, card: Point[], rand: () => number): void {
  const [bl, br] = [card[3], card[2]];
  const side = Math.hypot(br.x - bl.x, br.y - bl.y);
  const skin = `rgb(${214 + rand() * 20}, ${160 + rand() * 20}, ${130 + rand() * 15})`;
  const u = 0.3 + rand() * 0.4;
  const base = { x: bl.x + (br.x - bl.x) * u, y: bl.y + (br.y - bl.y) * u };
  ctx.save();
  ctx.fillStyle = skin;
  ctx.shadowColor = 'rgba(0,0,0,0.35)';
  ctx.shadowBlur = side * 0.02;
  // The palm below the card, then the thumb lying over its edge, rounded.
  ctx.beginPath();
  ctx.ellipse(base.x, base.y + side * 0.45, side * 0.42, side * 0.4, 0, 0, Math.PI * 2);
  ctx.fill();
  ctx.beginPath();
  ctx.ellipse(
    base.x + side * 0.05,
    base.y - side * 0.02,
    side * 0.08,
    side * 0.2,
    0.4,
    0,
    Math.PI * 2,
  );
  ctx.fill();
  ctx.restore();
}

/** A dark desk with clutter: a keyboard's corner, a mug, cables, a phone. */
function clutter(ctx: Ctx, rand: () => number): void {
  const { width: W, height: H } = ctx.canvas;
  const side = Math.min(W, H);
  ctx.save();
  ctx.fillStyle = '#1c1c22';
  path(ctx, quad(W * 0.1, H * 0.12, W * 0.5, H * 0.18, -8 + rand() * 6));
  ctx.fill();
  ctx.fillStyle = '#5a5048';
  ctx.beginPath();
  ctx.arc(W * 0.85, H * 0.2, side * 0.1, 0, Math.PI * 2);
  ctx.fill();
  ctx.strokeStyle = '#0c0c0c';
  ctx.lineWidth = side * 0.012;
  for (let i = 0; i < 3; i++) {
    ctx.beginPath();
    ctx.moveTo(rand() * W, 0);
    ctx.bezierCurveTo(rand() * W, H * 0.4, rand() * W, H * 0.6, rand() * W, H);
    ctx.stroke();
  }
  ctx.fillStyle = '#2e3038';
  path(ctx, quad(W * 0.12, H * 0.75, side * 0.2, side * 0.38, 15));
  ctx.fill();
  ctx.restore();
}

/** A crumpled sheet: its sides waver, its paper is lit in facets. */
function crumpled(ctx: Ctx, q: Point[], rand: () => number): void {
  const outline: Point[] = [];
  const side = Math.min(ctx.canvas.width, ctx.canvas.height);
  for (let i = 0; i < 4; i++) {
    const [a, b] = [q[i], q[(i + 1) % 4]];
    for (let k = 0; k < 12; k++) {
      const t = k / 12;
      const wobble = k === 0 ? 0 : (rand() - 0.5) * side * 0.008;
      const [dx, dy] = [b.x - a.x, b.y - a.y];
      const length = Math.hypot(dx, dy) || 1;
      outline.push({
        x: a.x + dx * t + (-dy / length) * wobble,
        y: a.y + dy * t + (dx / length) * wobble,
      });
    }
  }
  ctx.save();
  ctx.fillStyle = 'rgb(236, 234, 226)';
  path(ctx, outline);
  ctx.fill();
  ctx.clip();
  // Facets of a crumpled paper: bands of light and shade across it.
  for (let i = 0; i < 9; i++) {
    const v = rand();
    ctx.fillStyle = `rgba(${v < 0.5 ? '0,0,0' : '255,255,255'}, ${0.04 + rand() * 0.08})`;
    path(ctx, [
      at(q, -0.2, v - 0.05),
      at(q, 1.2, v + rand() * 0.1),
      at(q, 1.2, v + 0.15),
      at(q, -0.2, v + 0.08),
    ]);
    ctx.fill();
  }
  ctx.restore();
  printText(ctx, q, rand, 34, 'rgba(50,50,60,0.75)', 0.05, 0.95);
}

/** A banknote: tinted paper, a printed frame inside its edge, a portrait and numbers. */
function banknote(ctx: Ctx, q: Point[], rand: () => number): void {
  const tint: Rgb = [188 + rand() * 20, 206 + rand() * 15, 176];
  sheet(ctx, q, rand, { colour: tint, shadow: 0.3, softness: 2, lift: 2, text: 0 });
  ctx.save();
  const side = Math.hypot(q[1].x - q[0].x, q[1].y - q[0].y);
  ctx.strokeStyle = 'rgba(40,70,50,0.9)';
  ctx.lineWidth = side * 0.012;
  // The printed frame, then a second one a little inside: the kind of outline that wins.
  for (const inset of [0.06, 0.09]) {
    path(ctx, [
      at(q, inset, inset * 1.8),
      at(q, 1 - inset, inset * 1.8),
      at(q, 1 - inset, 1 - inset * 1.8),
      at(q, inset, 1 - inset * 1.8),
    ]);
    ctx.stroke();
  }
  ctx.fillStyle = 'rgba(60,90,70,0.55)';
  const centre = at(q, 0.7, 0.5);
  ctx.beginPath();
  ctx.ellipse(centre.x, centre.y, side * 0.12, side * 0.16, 0, 0, Math.PI * 2);
  ctx.fill();
  printText(
    ctx,
    [at(q, 0.1, 0.2), at(q, 0.5, 0.2), at(q, 0.5, 0.8), at(q, 0.1, 0.8)],
    rand,
    6,
    'rgba(40,60,50,0.8)',
    0.1,
    0.9,
  );
  ctx.restore();
}

function drawMiss(kind: MissKind, width: number, height: number, seed: number): Scene {
  const rand = random(seed * 104729 + kind.length);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = context(canvas);
  const [W, H] = [width, height];
  const jitter = (span: number) => (rand() - 0.5) * 2 * span;
  const side = Math.min(W, H);
  let corners: Point[];
  switch (kind) {
    case 'card-in-hand': {
      // A dim room behind, out of focus.
      table(ctx, [96, 92, 88], 20, rand, 10);
      corners = quad(W / 2 + jitter(W * 0.04), H * 0.42, side * 0.7, side * 0.42, jitter(12), 0.03);
      sheet(ctx, corners, rand, {
        colour: [248, 248, 246],
        shadow: 0.2,
        softness: 2,
        lift: 2,
        text: 5,
        ink: 'rgba(20,30,90,0.9)',
      });
      hand(ctx, corners, rand);
      break;
    }
    case 'receipt-off-frame': {
      table(ctx, [38, 34, 36], 6, rand, 10);
      clutter(ctx, rand);
      // The receipt's lower end leaves the frame.
      corners = quad(W * (0.5 + jitter(0.06)), H * 0.62, side * 0.36, H * 0.95, jitter(9), 0.02);
      crumpled(ctx, corners, rand);
      break;
    }
    case 'white-card': {
      const tone = 214 + rand() * 10;
      table(ctx, [tone, tone - 2, tone - 6], 3, rand, 8);
      corners = quad(
        W / 2 + jitter(W * 0.06),
        H / 2 + jitter(H * 0.06),
        side * 0.62,
        side * 0.38,
        jitter(15),
        0.03,
      );
      sheet(ctx, corners, rand, {
        colour: [250, 250, 249],
        shadow: 0.12,
        softness: 2,
        lift: 1.5,
        text: 4,
        ink: 'rgba(30,30,40,0.85)',
      });
      break;
    }
    case 'banknote': {
      table(ctx, [120, 84, 56], 12, rand);
      corners = quad(
        W / 2 + jitter(W * 0.04),
        H / 2 + jitter(H * 0.04),
        side * 0.8,
        side * 0.42,
        jitter(12),
        0.03,
      );
      banknote(ctx, corners, rand);
      break;
    }
  }
  camera(canvas, rand);
  return { canvas, corners };
}

/** One scene of any kind, a `width` × `height` photo; `seed` varies it. */
export function drawAnyScene(kind: AnySceneKind, width: number, height: number, seed = 1): Scene {
  return MISSES.includes(kind)
    ? drawMiss(kind as MissKind, width, height, seed)
    : drawScene(kind as SceneKind, width, height, seed);
}
