import { HelperPool } from './band-helpers';
import { BandJob } from './band-warp';

/**
 * A helper of a few lines: answers each band with a picture as wide as the band and as high as
 * its rows, whose first pixel's red counts the bands this helper made (40 per band); a band of
 * width 0 breaks it, one of width 1 is never answered.
 */
const HELPER = `
let made = 0;
onmessage = ({ data }) => {
  if (data.width === 0) throw new Error('the helper broke');
  if (data.width === 1) return;
  made++;
  const canvas = new OffscreenCanvas(data.width, data.rows);
  const context = canvas.getContext('2d');
  context.fillStyle = 'rgb(' + made * 40 + ',0,0)';
  context.fillRect(0, 0, data.width, data.rows);
  const band = canvas.transferToImageBitmap();
  postMessage({ id: data.id, kind: 'band', band }, [band]);
};
`;

let url: string;
beforeAll(() => {
  url = URL.createObjectURL(new Blob([HELPER], { type: 'text/javascript' }));
});
afterAll(() => URL.revokeObjectURL(url));

function band(width: number, rows: number, source: ImageBitmap | null = null): BandJob {
  return {
    source,
    stored: 1,
    box: { x0: 0, y0: 0, x1: width, y1: rows },
    map: [],
    width,
    firstRow: 0,
    rows,
  };
}

/** How many bands the helper that made `picture` had made by then, itself included. */
function count(picture: ImageBitmap): number {
  const context = new OffscreenCanvas(1, 1).getContext('2d');
  if (!context) {
    throw new Error('no 2D context');
  }
  context.drawImage(picture, 0, 0);
  return Math.round(context.getImageData(0, 0, 1, 1).data[0] / 40);
}

describe('HelperPool', () => {
  it('shares the bands among its helpers in turn, each answer to its band', async () => {
    const pool = new HelperPool(url, 4);
    expect(pool.size).toBe(3);
    const bands = await Promise.all([1, 2, 3, 4, 5, 6].map((rows) => pool.warp(band(8, rows))));
    expect(bands.map((picture) => picture.height)).toEqual([1, 2, 3, 4, 5, 6]);
    // Each helper makes one of the first three bands, and one of the next three.
    expect(bands.map(count)).toEqual([1, 1, 1, 2, 2, 2]);
  });

  it('uses no helper once one has failed, and lets the photo go of each band refused', async () => {
    const pool = new HelperPool(url, 3);
    const waiting = pool.warp(band(1, 2));
    await expect(pool.warp(band(0, 2))).rejects.toThrow(/A helper of the picture worker failed/);
    expect(pool.failed).toBe(true);
    // The other helper is ended too, with what it was asked.
    await expect(waiting).rejects.toThrow();

    const canvas = new OffscreenCanvas(4, 4);
    canvas.getContext('2d');
    const source = canvas.transferToImageBitmap();
    await expect(pool.warp(band(8, 2, source))).rejects.toThrow(/failed/);
    expect(source.width).toBe(0);
  });
});
