// Photos of the kinds the hand-made detection missed on others' photos, drawn with known
// corners for the page finder's tests: a receipt on a red table with a printed border stripe, a
// long thin receipt on wood, a receipt bowed on a steel counter, a white receipt on a light grey
// table, a bowed page, a receipt held up by fingers. Seeded, so each photo is the same each run.
import { Point } from '../app/services/models/pages';
import { camera, context, printText, Rgb, table } from './document-scenes';

export type PageSceneKind =
  | 'red-table-stripe'
  | 'thin-receipt-wood'
  | 'bowed-receipt-steel'
  | 'white-on-light-grey'
  | 'bowed-page'
  | 'receipt-in-fingers';

export interface PageScene {
  canvas: HTMLCanvasElement;
  corners: Point[];
}

function random(seed: number): () => number {
  let s = seed * 2654435761;
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x7fffffff;
  };
}

interface Layout {
  table: Rgb;
  grain: number;
  paper: Rgb;
  /** Centre, width and height as fractions of the picture, and the turn in radians. */
  cx: number;
  cy: number;
  w: number;
  h: number;
  turn: number;
  /** How far the long sides bow outwards, as a fraction of the sheet's width. */
  bow: number;
}

const LAYOUTS: Record<PageSceneKind, Layout> = {
  'red-table-stripe': {
    table: [170, 35, 35],
    grain: 8,
    paper: [246, 244, 238],
    cx: 0.5,
    cy: 0.5,
    w: 0.3,
    h: 0.7,
    turn: 0.08,
    bow: 0,
  },
  'thin-receipt-wood': {
    table: [140, 95, 55],
    grain: 30,
    paper: [240, 238, 230],
    cx: 0.5,
    cy: 0.5,
    w: 0.16,
    h: 0.8,
    turn: -0.1,
    bow: 0,
  },
  'bowed-receipt-steel': {
    table: [150, 152, 156],
    grain: 14,
    paper: [244, 243, 240],
    cx: 0.52,
    cy: 0.5,
    w: 0.3,
    h: 0.72,
    turn: 0.05,
    bow: 0.05,
  },
  'white-on-light-grey': {
    table: [200, 200, 203],
    grain: 6,
    paper: [248, 248, 246],
    cx: 0.5,
    cy: 0.52,
    w: 0.34,
    h: 0.7,
    turn: 0.12,
    bow: 0,
  },
  'bowed-page': {
    table: [70, 60, 55],
    grain: 12,
    paper: [245, 245, 240],
    cx: 0.5,
    cy: 0.5,
    w: 0.62,
    h: 0.78,
    turn: -0.06,
    bow: 0.03,
  },
  'receipt-in-fingers': {
    table: [50, 55, 65],
    grain: 10,
    paper: [242, 240, 232],
    cx: 0.5,
    cy: 0.46,
    w: 0.32,
    h: 0.72,
    turn: 0.04,
    bow: 0,
  },
};

/** The photo of `kind`, `width` × `height`, the sheet's corners clockwise from the top-left. */
export function drawPageScene(
  kind: PageSceneKind,
  width: number,
  height: number,
  seed = 1,
): PageScene {
  const rand = random(seed);
  const canvas = document.createElement('canvas');
  [canvas.width, canvas.height] = [width, height];
  const ctx = context(canvas);
  const l = LAYOUTS[kind];
  table(ctx, l.table, l.grain, rand, 4);
  if (kind === 'red-table-stripe') {
    // A printed border stripe around the table, as bright as paper, near the receipt's edges.
    ctx.strokeStyle = 'rgb(235, 225, 200)';
    ctx.lineWidth = width * 0.025;
    ctx.strokeRect(width * 0.12, height * 0.08, width * 0.76, height * 0.84);
  }
  const turn = l.turn + (rand() - 0.5) * 0.1;
  const [cx, cy] = [
    (l.cx + (rand() - 0.5) * 0.06) * width,
    (l.cy + (rand() - 0.5) * 0.06) * height,
  ];
  const side = Math.min(width, height);
  const [w, h] = [l.w * side * (height > width ? 1 : width / height), l.h * height];
  const at = (u: number, v: number): Point => ({
    x: cx + u * Math.cos(turn) - v * Math.sin(turn),
    y: cy + u * Math.sin(turn) + v * Math.cos(turn),
  });
  const corners = [at(-w / 2, -h / 2), at(w / 2, -h / 2), at(w / 2, h / 2), at(-w / 2, h / 2)];
  const bow = l.bow * w;
  ctx.save();
  ctx.shadowColor = 'rgba(0, 0, 0, 0.35)';
  ctx.shadowBlur = side * 0.02;
  ctx.shadowOffsetX = side * 0.006;
  ctx.shadowOffsetY = side * 0.008;
  ctx.fillStyle = `rgb(${l.paper.join(',')})`;
  ctx.beginPath();
  ctx.moveTo(corners[0].x, corners[0].y);
  ctx.lineTo(corners[1].x, corners[1].y);
  // The long sides bow outwards between their corners.
  const right = at(w / 2 + 2 * bow, 0);
  ctx.quadraticCurveTo(right.x, right.y, corners[2].x, corners[2].y);
  ctx.lineTo(corners[3].x, corners[3].y);
  const left = at(-w / 2 - 2 * bow, 0);
  ctx.quadraticCurveTo(left.x, left.y, corners[0].x, corners[0].y);
  ctx.fill();
  ctx.restore();
  const inset = (u: number, v: number) => at(u * w, v * h);
  printText(
    ctx,
    [inset(-0.4, -0.45), inset(0.4, -0.45), inset(0.4, 0.45), inset(-0.4, 0.45)],
    rand,
    16,
    'rgba(40,40,48,0.8)',
    0.02,
    0.98,
  );
  if (kind === 'receipt-in-fingers') {
    // Two fingers from below over the receipt's bottom edge.
    ctx.fillStyle = 'rgb(214, 170, 140)';
    for (const u of [-0.25, 0.2]) {
      const base = inset(u, 0.5);
      ctx.beginPath();
      ctx.ellipse(base.x, base.y + side * 0.08, side * 0.035, side * 0.11, turn, 0, 2 * Math.PI);
      ctx.fill();
    }
  }
  camera(canvas, rand, 4, 0.8);
  return { canvas, corners };
}
