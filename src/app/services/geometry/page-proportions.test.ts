import { projectPage } from '../../../testing/camera-projection';
import { Point } from '../models/pages';
import { edgeLengthSize, estimatedAspectRatio, straightenedSize } from './page-proportions';

const PHOTO: [number, number] = [4000, 3000];

function ring(text: string): Point[] {
  return text.split(' ').map((pair) => {
    const [x, y] = pair.split(',').map(Number);
    return { x, y };
  });
}

describe('page proportions', () => {
  it.each([
    // page, focal length over the photo's longer side, tilt, turn, direction of the tilt
    [[210, 297], 0.8, 30, 0, 0],
    [[210, 297], 0.8, 40, 20, 60],
    [[210, 297], 0.5, 25, 70, 30],
    [[210, 297], 1.6, 35, 10, 90],
    [[80, 240], 0.8, 40, 45, 10],
    [[80, 240], 1.2, 35, 90, 30],
    [[85.6, 53.98], 0.8, 35, 30, 45],
    [[85.6, 53.98], 0.6, 15, 5, 0],
  ])(
    'recovers the true ratio of a %j page seen with a focal of %d, tilted %d°, turned %d°',
    (page, focal, tilt, turn, tiltAzimuth) => {
      const [pw, ph] = page;
      const corners = projectPage({
        photo: PHOTO,
        focal: focal * PHOTO[0],
        page: [pw, ph],
        tilt,
        turn,
        tiltAzimuth,
      });
      expect(corners).not.toBeNull();
      const points = corners ?? [];
      const edges = edgeLengthSize(points);
      const size = straightenedSize(points, ...PHOTO);
      // The longer edge keeps its length; the old sizing was off by more than 5 % on these.
      expect(Math.max(size.width, size.height)).toBe(Math.max(edges.width, edges.height));
      expect(Math.abs(size.width / size.height / (pw / ph) - 1)).toBeLessThan(0.01);
      expect(Math.abs(edges.width / edges.height / (pw / ph) - 1)).toBeGreaterThan(0.05);
    },
  );

  it('keeps the ratio of corners that are off by a pixel or two', () => {
    const corners = projectPage({
      photo: PHOTO,
      focal: 3200,
      page: [210, 297],
      tilt: 30,
      turn: 15,
      tiltAzimuth: 20,
    });
    const nudged = (corners ?? []).map((p, i) => ({
      x: p.x + [2, -1, 1, -2][i],
      y: p.y + [1, 2, -2, 1][i],
    }));
    const size = straightenedSize(nudged, ...PHOTO);
    expect(Math.abs(size.width / size.height / (210 / 297) - 1)).toBeLessThan(0.02);
  });

  it('gives a frontal rectangle its own size', () => {
    expect(straightenedSize(ring('500,400 3500,400 3500,2600 500,2600'), ...PHOTO)).toEqual({
      width: 3000,
      height: 2200,
    });
  });

  it.each([
    ['a self-crossing ring', '500,400 3500,2600 3500,400 500,2600'],
    ['a concave quadrilateral', '500,400 3500,400 1200,1100 500,2600'],
    ['three corners', '500,400 3500,400 3500,2600'],
  ])('falls back to the longer of opposite edges for %s', (_label, text) => {
    const points = ring(text);
    expect(estimatedAspectRatio(points, ...PHOTO)).toBeNull();
    if (points.length === 4) {
      expect(straightenedSize(points, ...PHOTO)).toEqual(edgeLengthSize(points));
    }
  });

  it.each([
    // Trapezoids that only a camera looking almost along the table could see.
    ['a far narrow top', '1990,1400 2010,1400 3900,2990 100,2990'],
    ['a far narrow bottom', '0,0 4000,0 2100,100 1900,100'],
  ])('falls back to the edge lengths when the estimate is far out of range: %s', (_l, text) => {
    const points = ring(text);
    expect(straightenedSize(points, ...PHOTO)).toEqual(edgeLengthSize(points));
  });

  it('takes a typical focal length where the sides of one pair are parallel', () => {
    // Tilted about the page's horizontal axis: the left and right sides stay parallel, and
    // any focal length fits the corners; the ratio is then right for a phone's main camera.
    const corners = projectPage({ photo: PHOTO, focal: 3200, page: [210, 297], tilt: 30, turn: 0 });
    const size = straightenedSize(corners ?? [], ...PHOTO);
    expect(Math.abs(size.width / size.height / (210 / 297) - 1)).toBeLessThan(0.01);
  });
});
