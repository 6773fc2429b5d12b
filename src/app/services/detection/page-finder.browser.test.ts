/*
 * Runs the page finder from end to end: a scene is drawn with known corners, encoded as JPEG, read
 * small, searched by findPage, and the corners, scaled back to the photo's pixels, are scored by
 * their overlap with the truth. OpenCV and the network are loaded once and shared by the tests.
 * That load has to come before the test of a failed load, after which pageModelOrNull answers null
 * even for the right paths. The last test does the same with labelled real photos, where there are
 * any.
 */
import { inject } from 'vitest';

import { AnySceneKind, drawAnyScene } from '../../../testing/miss-scenes';
import { drawPageScene, PageSceneKind } from '../../../testing/page-scenes';
import { FOUND_IOU, REPORT_PHOTOS, WRONG_IOU } from '../../../testing/real-photos';
import { quadIou } from '../../../testing/quad-iou';
import { Point } from '../models/pages';
import { findPageByEdges } from './document-detection';
import { loadOpenCv, OpenCv } from '../opencv/opencv';
import { findPage, pageModelOrNull } from './page-finder';
import { TFJS_PATH, PAGE_MODEL_PATH, PageModel } from './page-model';
import { readPhotoSmall } from './photo-reading';

const here = (path: string) => new URL(path, document.baseURI).href;
let cv: OpenCv;
let model: PageModel | null;

beforeAll(async () => {
  cv = (await loadOpenCv()).cv;
  model = await pageModelOrNull({ runtime: here(TFJS_PATH), model: here(PAGE_MODEL_PATH) });
});

function jpeg(canvas: HTMLCanvasElement, quality = 0.9): Promise<Blob> {
  // toBlob reports a failure by passing null, which is turned into a rejection so that the test
  // stops there.
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no JPEG'))), 'image/jpeg', quality),
  );
}

/** The page found by the page finder in the photo's bytes read small, in a `w` × `h` photo. */
async function found(bytes: Blob, w: number, h: number): Promise<Point[] | null> {
  const frame = await readPhotoSmall(bytes);
  const page = await findPage(cv, model, frame);
  // Corners come in the small frame's pixels: in a frame 600 wide, x = 300 becomes 450 for a photo
  // 900 wide. A null page stays null, so a miss can be told from a poor outline.
  return (
    page?.corners.map((p) => ({ x: (p.x * w) / frame.width, y: (p.y * h) / frame.height })) ?? null
  );
}

describe('the page finder', () => {
  it('loads its network from the app, on first need', () => {
    // findPage also works with a null model, by the edges alone, so without this check a failed
    // load could go unnoticed in the scenes that the edges can solve.
    expect(model).not.toBeNull();
  });

  it.each([
    ['red-table-stripe', [1, 2]],
    ['thin-receipt-wood', [1, 2]],
    ['bowed-receipt-steel', [1, 2]],
    ['white-on-light-grey', [1, 2]],
    ['bowed-page', [1, 2]],
    ['receipt-in-fingers', [1, 2]],
  ] as [PageSceneKind, number[]][])(
    'finds the page in photos of the %s kind',
    async (kind, seeds) => {
      for (const seed of seeds) {
        // Seed 1 gives a portrait photo, seed 2 a landscape one, so each kind is tried both ways.
        const [w, h] = seed % 2 ? [900, 1200] : [1200, 900];
        const scene = drawPageScene(kind, w, h, seed);
        const corners = await found(await jpeg(scene.canvas), w, h);
        expect(corners, `${kind} ${seed}`).not.toBeNull();
        expect(quadIou(corners ?? [], scene.corners, w, h), `${kind} ${seed}`).toBeGreaterThan(
          FOUND_IOU,
        );
      }
    },
  );

  it.each([
    ['card-in-hand', [1, 2]],
    ['white-card', [1, 2]],
    ['receipt', [1, 2]],
    ['shadow', [1, 2]],
    ['turned', [1, 2]],
  ] as [AnySceneKind, number[]][])(
    'finds the page in the earlier %s scenes',
    async (kind, seeds) => {
      for (const seed of seeds) {
        const [w, h] = seed % 2 ? [900, 1200] : [1200, 900];
        const scene = drawAnyScene(kind, w, h, seed);
        const corners = await found(await jpeg(scene.canvas), w, h);
        expect(
          quadIou(corners ?? [], scene.corners ?? [], w, h),
          `${kind} ${seed}`,
        ).toBeGreaterThan(FOUND_IOU);
      }
    },
  );

  it('never outlines two documents as one: it falls back, or takes the one in the middle', async () => {
    const cases = [
      sheets([
        [120, 150],
        [660, 150],
      ]),
      sheets([
        [380, 150],
        [840, 420],
      ]),
      // 60 px apart. At 20 px (under 2 % of the picture, two cells of the mask) two sheets of
      // one paper still make one region, outlined as one: a limit of the mask.
      sheets([
        [240, 200],
        [600, 230],
      ]),
    ];
    // The picture's middle is (600, 450). In the first case it lies between the sheets, which end
    // at x = 420 and start at x = 660; in the second it is inside the first sheet, x 380 to 680;
    // in the third it is on the left edge of the second sheet, x = 600.
    for (const [i, { canvas, quads }] of cases.entries()) {
      const corners = await found(await jpeg(canvas), canvas.width, canvas.height);
      // No outline is an accepted answer in all three cases; only a wrong one fails.
      if (corners === null) {
        continue;
      }
      // Shown, it must be one of the sheets, the one over the middle.
      const best = Math.max(...quads.map((q) => quadIou(corners, q, canvas.width, canvas.height)));
      // One outline round both sheets of the first case would be 840 × 440 and overlap either
      // sheet by only 300 / 840, about 0.36.
      expect(best, `case ${i}`).toBeGreaterThan(FOUND_IOU);
      const middle = quads.find((q) => inside(q, { x: canvas.width / 2, y: canvas.height / 2 }));
      // With no sheet over the middle, as in the first case, whatever outline is shown fails here.
      expect(middle, `case ${i}: an outline with no sheet over the middle`).toBeDefined();
      expect(quadIou(corners, middle ?? [], canvas.width, canvas.height)).toBeGreaterThan(
        FOUND_IOU,
      );
    }
  });

  it('says it found nothing where there is no page', async () => {
    const canvas = drawAnyScene('no-document', 900, 1200, 1).canvas;
    expect(await found(await jpeg(canvas), 900, 1200)).toBeNull();
  });

  it('falls back to the edges of the picture, never failing, when its network cannot be loaded', async () => {
    // The warning is expected, so it is kept off the console and counted instead.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const missing = await pageModelOrNull({
        runtime: here(TFJS_PATH),
        model: here('assets/no-such-model.onnx'),
      });
      expect(missing).toBeNull();
      expect(warn).toHaveBeenCalledTimes(1);
      // Asked again at once, it does not fetch again: the hand-made detection keeps serving.
      expect(
        await pageModelOrNull({ runtime: here(TFJS_PATH), model: here(PAGE_MODEL_PATH) }),
      ).toBeNull();
      const scene = drawAnyScene('turned', 900, 1200, 1);
      const frame = await readPhotoSmall(await jpeg(scene.canvas));
      const page = await findPage(cv, missing, frame);
      expect(page).toEqual(findPageByEdges(cv, frame));
      // Two nulls would pass the comparison above, so the edges must really have found the page.
      expect(page).not.toBeNull();
    } finally {
      // Restored even when an expectation fails, or later tests would lose their warnings.
      warn.mockRestore();
    }
  });

  // The labelled real photos held back from tuning and training, served by the tests' set-up
  // from beside the checkout (the bench measures all the held-out photos).
  const base = inject('realPhotos');
  it.skipIf(!base)('finds the page in the real photos held back', async () => {
    // File names are appended to the base as it stands, so it must end with a slash.
    const labels = (await fetch(base + 'labels.json').then((r) => r.json())) as Record<
      string,
      { corners: [number, number][]; size: [number, number] }
    >;
    const ious: number[] = [];
    for (const name of REPORT_PHOTOS) {
      const { corners, size } = labels[name];
      const outline = await found(await (await fetch(base + name)).blob(), ...size);
      const truth = corners.map(([x, y]) => ({ x, y }));
      const iou = outline ? quadIou(outline, truth, ...size) : null;
      // A miss is tolerated here, a wrong outline in even one photo is not.
      expect(iou === null || iou >= WRONG_IOU, `${name}: a wrong outline`).toBe(true);
      ious.push(iou ?? 0);
    }
    // Misses were entered as 0, so at most one photo may be missed or fall short of the overlap
    // asked.
    expect(ious.filter((v) => v >= FOUND_IOU).length).toBeGreaterThanOrEqual(
      REPORT_PHOTOS.length - 1,
    );
  });
});

/** Sheets of the same paper and print, 420 × 600 with their top-left at each of `at`. */
function sheets(at: [number, number][]): { canvas: HTMLCanvasElement; quads: Point[][] } {
  const canvas = document.createElement('canvas');
  [canvas.width, canvas.height] = [1200, 900];
  const ctx = canvas.getContext('2d');
  if (!ctx) {
    throw new Error('no 2D context');
  }
  ctx.fillStyle = 'rgb(110, 80, 55)';
  ctx.fillRect(0, 0, 1200, 900);
  // Drawing and collecting the corners go together, so the truth matches the pixels. The corners
  // run clockwise from the top-left, the order that inside() relies on.
  const quads = at.map(([x, y]) => {
    ctx.fillStyle = 'rgb(244, 242, 236)';
    ctx.fillRect(x, y, 300, 440);
    ctx.fillStyle = 'rgb(60, 60, 70)';
    // Fourteen lines of print, the last at y + 378, which leaves a blank margin on every side.
    for (let row = y + 40; row < y + 400; row += 26) {
      ctx.fillRect(x + 30, row, 240, 4);
    }
    return [
      { x, y },
      { x: x + 300, y },
      { x: x + 300, y: y + 440 },
      { x, y: y + 440 },
    ];
  });
  return { canvas, quads };
}

function inside(q: Point[], p: Point): boolean {
  // Holds for upright rectangles only: left and top come from corner 0, right from corner 1,
  // bottom from corner 2. The borders count as inside, which the third pair of sheets needs, with
  // the middle exactly on an edge.
  return p.x >= q[0].x && p.x <= q[1].x && p.y >= q[0].y && p.y <= q[2].y;
}
