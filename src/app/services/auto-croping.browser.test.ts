/*
 * Runs AutoCropingService in a browser against the image library itself, with photos drawn on
 * canvases or loaded from the demo assets. The detection tests either send a displayed photo
 * through the whole chain or hand one step a matrix built from listed points. The correction tests
 * decode the JPEG that cropImage returns and compare its size and a few sampled colours. The last
 * test repeats both operations and watches the size of the library's heap. Matrices made by the
 * tests live in that heap and are deleted by hand, while displayed images are collected in a
 * shared list and removed after each test.
 */
import { TestBed } from '@angular/core/testing';

import { displayImage, drawSyntheticPhoto } from '../../testing/synthetic-photo';
import { AutoCropingService, InvalidCornersError } from './auto-croping.service';
import { Point } from './models';
import { CvMat, CvMatVector, OpenCv, loadOpenCv } from './opencv';

// What the tests use of the library beyond what the app declares.
interface TestCv extends OpenCv {
  /**
   * Matrix type with two signed 32-bit integers per element, one x and one y. The service reads
   * contours through data32S, so hand-made contours need this type.
   */
  CV_32SC2: number;
  MatVector: new () => CvMatVector & { push_back(mat: CvMat): void };
  /**
   * A view of the library's whole memory; its byte length is the heap's current size, which the
   * memory test compares.
   */
  HEAP8: Int8Array;
}

type Pair = [number, number];

let cv: TestCv;
let service: AutoCropingService;
const shown: HTMLImageElement[] = [];

beforeAll(async () => {
  cv = (await loadOpenCv()).cv as TestCv;
});

beforeEach(async () => {
  service = TestBed.inject(AutoCropingService);
  // Detection is synchronous and throws while the library is missing, so loading has to finish
  // before a test body starts.
  await service.load();
});

afterEach(() => {
  // splice(0) empties the list as it hands the images over, so the next test starts with none.
  shown.splice(0).forEach((image) => image.remove());
});

/**
 * The display size is separate from the canvas size, which lets a test show a large photo small.
 * PNG is lossless, so drawn edges and flat colours reach the service unchanged; pass 'image/jpeg'
 * to include compression noise.
 */
async function show(canvas: HTMLCanvasElement, width: number, height: number, type = 'image/png') {
  const image = await displayImage(canvas.toDataURL(type), width, height);
  shown.push(image);
  return image;
}

/**
 * What `draw` leaves unpainted stays transparent black. Once the service drops the alpha channel
 * it counts as black, so light shapes stand out with strong edges.
 */
function drawing(width: number, height: number, draw: (ctx: CanvasRenderingContext2D) => void) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) {
    throw new Error('no 2D context');
  }
  draw(ctx);
  return canvas;
}

function polygon(ctx: CanvasRenderingContext2D, points: Pair[], colour = '#eee'): void {
  ctx.fillStyle = colour;
  ctx.beginPath();
  // On an empty path the first lineTo only sets the starting point, so no moveTo is needed.
  points.forEach(([x, y]) => ctx.lineTo(x, y));
  ctx.closePath();
  ctx.fill();
}

function contour(points: Pair[]): CvMat {
  // One row per point and a single column: flat() turns [[0, 0], [0, 10]] into 0, 0, 0, 10, and
  // the two channels take these values in pairs.
  return cv.matFromArray(points.length, 1, cv.CV_32SC2, points.flat());
}

/**
 * Gives the result of `run`, then releases the vector, on failure too. `run` must therefore not
 * return anything that still refers to the contours.
 */
function withContours<T>(list: Pair[][], run: (contours: CvMatVector) => T): T {
  const contours = new cv.MatVector();
  try {
    for (const points of list) {
      const mat = contour(points);
      contours.push_back(mat);
      // The vector holds its own reference to the points, so this handle can go at once.
      mat.delete();
    }
    return run(contours);
  } finally {
    contours.delete();
  }
}

const pairs = (points: Point[]): Pair[] => points.map((p) => [p.x, p.y]);

describe('AutoCropingService detection', () => {
  // The 300-pixel limit is compared with the width, then divided by the shorter side. For 200 ×
  // 100 that is min(300, 200) / 100 = 2, so a small landscape photo is enlarged to 400 × 200; for
  // 324 × 243 it is 300 / 243, giving 400 × 300.
  it.each([
    // displayed w, h → r, working image
    [324, 432, 300 / 324, 300, 400],
    [250, 400, 1, 250, 400],
    [324, 243, 300 / 243, 400, 300],
    [200, 100, 2, 400, 200],
    [300, 300, 1, 300, 300],
  ])('reduces %i × %i by r = %f to %i × %i', (w, h, r, cols, rows) => {
    const src = new cv.Mat(h, w, cv.CV_8UC4);
    const dst = new cv.Mat();
    try {
      expect(service.downsizeImage(src, dst)).toBeCloseTo(r, 12);
      expect([dst.cols, dst.rows]).toEqual([cols, rows]);
    } finally {
      src.delete();
      dst.delete();
    }
  });

  it('proposes the rectangle with 10 % margins when nothing qualifies', async () => {
    const uniform = await show(
      drawing(300, 400, (ctx) =>
        polygon(
          ctx,
          [
            [0, 0],
            [300, 0],
            [300, 400],
            [0, 400],
          ],
          '#777',
        ),
      ),
      300,
      400,
    );
    // Here a contour does exist, but its simplified polygon has three vertices and at least four
    // are required.
    const triangleOnly = await show(
      drawing(300, 400, (ctx) =>
        polygon(ctx, [
          [40, 60],
          [260, 80],
          [120, 350],
        ]),
      ),
      300,
      400,
    );
    // A tenth of 300 is 30 and a tenth of 400 is 40. The fallback runs clockwise from the top
    // left, whereas detected corners come as top-left, bottom-left, bottom-right, top-right.
    const fallback = [
      [30, 40],
      [270, 40],
      [270, 360],
      [30, 360],
    ];
    expect(pairs(service.getDocumentShapeInImage(uniform))).toEqual(fallback);
    expect(pairs(service.getDocumentShapeInImage(triangleOnly))).toEqual(fallback);
  });

  it('takes the largest four-sided shape, never a larger triangle', async () => {
    const image = await show(
      drawing(300, 400, (ctx) => {
        // The triangle covers 52,500 square pixels against 3,600 for the square. The gap of about
        // 16 pixels between them keeps the dilated outlines from merging into one contour.
        polygon(ctx, [
          [10, 10],
          [290, 20],
          [150, 390],
        ]);
        polygon(ctx, [
          [200, 300],
          [260, 300],
          [260, 360],
          [200, 360],
        ]);
      }),
      300,
      400,
    );
    const corners = service.getDocumentShapeInImage(image);
    // The square's outline, widened by the dilation: within a few pixels of its corners.
    [
      [200, 300],
      [200, 360],
      [260, 360],
      [260, 300],
    ].forEach(([x, y], i) => {
      // The photo is 300 pixels wide, so r is 1 and no scaling error adds to the tolerance. The 5
      // × 5 dilation alone moves an outline by 2 pixels.
      expect(Math.abs(corners[i].x - x)).toBeLessThanOrEqual(4);
      expect(Math.abs(corners[i].y - y)).toBeLessThanOrEqual(4);
    });
  });

  // The vertex count filters first and area decides afterwards, so a square of 100 beats a
  // triangle of 20,000. Only a strictly larger area replaces the best so far: 121 beats 100, but
  // an equal square leaves index 0. The folded page passes with five vertices, because four is a
  // minimum.
  it.each<[string, Pair[][], number]>([
    [
      'a square over a larger triangle',
      [
        [
          [0, 0],
          [200, 0],
          [0, 200],
        ],
        [
          [0, 0],
          [0, 10],
          [10, 10],
          [10, 0],
        ],
      ],
      1,
    ],
    [
      'the earlier of two equal squares',
      [
        [
          [0, 0],
          [0, 10],
          [10, 10],
          [10, 0],
        ],
        [
          [50, 50],
          [50, 60],
          [60, 60],
          [60, 50],
        ],
      ],
      0,
    ],
    [
      'a larger square after a smaller one',
      [
        [
          [0, 0],
          [0, 10],
          [10, 10],
          [10, 0],
        ],
        [
          [0, 0],
          [0, 11],
          [11, 11],
          [11, 0],
        ],
      ],
      1,
    ],
    [
      'a page with a folded corner',
      [
        [
          [0, 0],
          [0, 10],
          [10, 10],
          [10, 0],
        ],
        [
          [0, 0],
          [0, 50],
          [50, 50],
          [50, 10],
          [40, 0],
        ],
      ],
      1,
    ],
    [
      'nothing among triangles',
      [
        [
          [0, 0],
          [200, 0],
          [0, 200],
        ],
        [
          [0, 0],
          [10, 0],
          [5, 9],
        ],
      ],
      -1,
    ],
  ])('chooses %s', (_label, list, expected) => {
    expect(withContours(list, (contours) => service.getMostLikelyContour(contours))).toBe(expected);
  });

  // With r = 0.5, x = 30 becomes 60. In the turned square, (20, 30) and (30, 20) both have the
  // largest sum, 50, and the later one becomes bottom-right. It is top-right as well, so one point
  // may fill two places.
  it.each<[string, Pair[], number, Pair[]]>([
    [
      'brings corners back to display pixels',
      [
        [30, 40],
        [30, 90],
        [80, 90],
        [80, 40],
      ],
      0.5,
      [
        [60, 80],
        [60, 180],
        [160, 180],
        [160, 80],
      ],
    ],
    // A square turned by 45°: sums and differences tie two by two.
    [
      'breaks ties by sum, then by contour order',
      [
        [20, 10],
        [10, 20],
        [20, 30],
        [30, 20],
      ],
      1,
      [
        [20, 10],
        [10, 20],
        [30, 20],
        [30, 20],
      ],
    ],
    [
      'takes the first smallest sum and the last largest sum',
      [
        [5, 0],
        [0, 5],
        [10, 5],
        [5, 10],
      ],
      1,
      [
        [5, 0],
        [0, 5],
        [5, 10],
        [10, 5],
      ],
    ],
  ])('%s', (_label, points, r, expected) => {
    const mat = contour(points);
    try {
      // Order: top-left, bottom-left, bottom-right, top-right.
      expect(pairs(service.getAnglePointsFromContour(mat, r))).toEqual(expected);
    } finally {
      mat.delete();
    }
  });

  // Sheet corners are fractions of the photo's width and height, clockwise from the top left; the
  // comparison below relies on that order.
  it.each<[string, number, number, [number, number][]]>([
    [
      'a tilted sheet',
      324,
      432,
      [
        [0.18, 0.12],
        [0.84, 0.17],
        [0.9, 0.88],
        [0.12, 0.83],
      ],
    ],
    [
      'a sheet seen at an angle',
      324,
      432,
      [
        [0.3, 0.15],
        [0.72, 0.16],
        [0.93, 0.9],
        [0.07, 0.87],
      ],
    ],
    [
      'a sheet in a landscape photo',
      432,
      324,
      [
        [0.26, 0.08],
        [0.74, 0.16],
        [0.68, 0.93],
        [0.2, 0.84],
      ],
    ],
  ])('finds the corners of %s on a textured table', async (_label, w, h, sheet) => {
    // Drawn at four times the display size, 1296 × 1728 for 324 × 432, so the browser has to scale
    // it down. The seed depends only on the size and stays the same from run to run.
    const photo = drawSyntheticPhoto({ width: w * 4, height: h * 4, sheet, seed: w + h });
    const image = await show(photo.canvas, w, h, 'image/jpeg');
    const [tl, bl, br, tr] = service.getDocumentShapeInImage(image);
    const truth = photo.corners.map((p) => ({ x: p.x / 4, y: p.y / 4 }));
    // Reordered clockwise to match the sheet. The fallback rectangle would arrive in another order
    // and fail here.
    [tl, tr, br, bl].forEach((corner, i) => {
      expect(Math.hypot(corner.x - truth[i].x, corner.y - truth[i].y)).toBeLessThan(4);
    });
  });

  it.each([
    // The corners drawn by scripts/demo-assets/make_demo_photos.py, in the 1200 × 1600 photos.
    [
      'demo_scan.jpg',
      [
        [236, 214],
        [1004, 282],
        [1058, 1394],
        [150, 1340],
      ],
    ],
    [
      'demo_galery.jpg',
      [
        [420, 170],
        [842, 226],
        [740, 1452],
        [300, 1410],
      ],
    ],
  ])('finds the document in the demo photo %s', async (name, truth) => {
    const image = await displayImage(`./assets/demo/${name}`, 324, 432);
    // This image does not come from show(), so it is registered by hand for removal.
    shown.push(image);
    const [tl, bl, br, tr] = service.getDocumentShapeInImage(image);
    [tl, tr, br, bl].forEach((corner, i) => {
      // One factor serves both axes, since 324 / 1200 and 432 / 1600 are both 0.27: x = 236
      // becomes 63.72.
      const [x, y] = truth[i].map((v) => (v * 324) / 1200);
      expect(Math.hypot(corner.x - x, corner.y - y)).toBeLessThan(4);
    });
  });

  it('fails clearly on a photo that is not displayed', () => {
    expect(() => service.getDocumentShapeInImage(new Image())).toThrow(/not displayed/);
  });
});

describe('AutoCropingService perspective correction', () => {
  // Red top-left, green top-right, blue bottom-left, yellow bottom-right: four different colours
  // reveal a turned or mirrored result.
  const quadrants = (w: number, h: number) =>
    drawing(w, h, (ctx) => {
      const colours = ['#f00', '#0f0', '#00f', '#ff0'];
      colours.forEach((colour, i) => {
        ctx.fillStyle = colour;
        ctx.fillRect((i % 2) * (w / 2), Math.floor(i / 2) * (h / 2), w / 2, h / 2);
      });
    });

  async function decoded(dataUrl: string): Promise<HTMLImageElement> {
    const image = new Image();
    image.src = dataUrl;
    // The natural size and the pixels can be relied on only after decoding; a broken picture
    // rejects here.
    await image.decode();
    return image;
  }

  function colourAt(image: HTMLImageElement, x: number, y: number): number[] {
    const canvas = drawing(image.naturalWidth, image.naturalHeight, (ctx) =>
      ctx.drawImage(image, 0, 0),
    );
    return Array.from(canvas.getContext('2d')?.getImageData(x, y, 1, 1).data ?? []).slice(0, 3);
  }

  // The bottom edge is √(105² + 10²) ≈ 105.5 long and the right edge √(10² + 200²) ≈ 200.2, which
  // gives the expected 105 × 200 in whole pixels.
  const example: Pair[] = [
    [0, 0],
    [100, 10],
    [110, 210],
    [5, 200],
  ];
  // Indices into `example`. Besides both directions round the outline, some orders jump across a
  // diagonal, so joining the points as given would cross itself.
  const orders = [
    [0, 1, 2, 3],
    [3, 2, 1, 0],
    [2, 0, 3, 1],
    [1, 3, 0, 2],
    [0, 2, 1, 3],
    [3, 1, 2, 0],
  ];

  it.each(orders.map((order) => [order.join(', '), order] as const))(
    'straightens the example corners given in the order %s into 105 × 200',
    async (_label, order) => {
      const image = await show(quadrants(120, 220), 120, 220);
      const points = order.map((i) => ({ x: example[i][0], y: example[i][1] }));
      const result = await service.cropImage(image, points);
      expect(result.startsWith('data:image/jpeg;base64,')).toBe(true);
      const output = await decoded(result);
      expect([output.naturalWidth, output.naturalHeight]).toEqual([105, 200]);
    },
  );

  it('gives back the whole photo, upright, for the corners of the whole frame', async () => {
    // Displayed at half its natural size: the corners are scaled by 2 to natural pixels.
    const image = await show(quadrants(160, 120), 80, 60);
    // The list starts at the bottom right, yet the result must be upright: position decides which
    // corner is which, not order.
    const output = await decoded(
      await service.cropImage(image, [
        { x: 80, y: 60 },
        { x: 0, y: 60 },
        { x: 0, y: 0 },
        { x: 80, y: 0 },
      ]),
    );
    expect([output.naturalWidth, output.naturalHeight]).toEqual([160, 120]);
    const expected = [
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
      [255, 255, 0],
    ];
    [
      [40, 30],
      [120, 30],
      [40, 90],
      [120, 90],
    ].forEach(([x, y], i) => {
      // JPEG alters colours slightly, hence the tolerance of 24 per channel. Sampling at the
      // centre of each quadrant avoids the borders, where colours mix.
      colourAt(output, x, y).forEach((value, c) =>
        expect(Math.abs(value - expected[i][c])).toBeLessThan(24),
      );
    });
  });

  it('keeps each part of the document in its place under perspective', async () => {
    const image = await show(quadrants(200, 200), 200, 200);
    const output = await decoded(
      await service.cropImage(image, [
        { x: 30, y: 170 },
        { x: 20, y: 20 },
        { x: 180, y: 40 },
        { x: 170, y: 180 },
      ]),
    );
    const [w, h] = [output.naturalWidth, output.naturalHeight];
    const expected = [
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
      [255, 255, 0],
    ];
    // The middle of the output corresponds to the crossing of the quadrilateral's diagonals, about
    // (102, 108). That is near (100, 100), where the colours meet, so the quarter points fall well
    // inside one colour each.
    [
      [w / 4, h / 4],
      [(3 * w) / 4, h / 4],
      [w / 4, (3 * h) / 4],
      [(3 * w) / 4, (3 * h) / 4],
    ].forEach(([x, y], i) => {
      colourAt(output, Math.floor(x), Math.floor(y)).forEach((value, c) =>
        expect(Math.abs(value - expected[i][c])).toBeLessThan(24),
      );
    });
  });

  it('paints black where the quadrilateral leaves the photo', async () => {
    const image = await show(quadrants(100, 100), 100, 100);
    const output = await decoded(
      await service.cropImage(image, [
        { x: 0, y: 0 },
        { x: 150, y: 0 },
        { x: 150, y: 100 },
        { x: 0, y: 100 },
      ]),
    );
    // Corners outside the photo are kept, not clamped: the output is 150 wide although the photo
    // ends at 100, and x = 140 lies in the part without pixels.
    expect(output.naturalWidth).toBe(150);
    expect(Math.max(...colourAt(output, 140, 50))).toBeLessThan(24);
  });

  // None of these yields four usable corners. For example, (50, 50) lies on the line from (100, 0)
  // to (0, 100), and the sliver is only half a pixel high. cropImage checks the corners before
  // choosing between worker and page, so the error is the same either way.
  it.each<[string, Pair[]]>([
    // The top point has both the smallest x + y and the largest x − y.
    [
      'a quadrilateral turned by about 45°',
      [
        [60, 0],
        [70, 50],
        [100, 100],
        [0, 70],
      ],
    ],
    [
      'three corners on a line',
      [
        [0, 0],
        [100, 0],
        [0, 100],
        [50, 50],
      ],
    ],
    [
      'one point four times',
      [
        [10, 10],
        [10, 10],
        [10, 10],
        [10, 10],
      ],
    ],
    [
      'a flat sliver',
      [
        [0, 0],
        [80, 0],
        [80, 0.5],
        [0, 0.5],
      ],
    ],
    [
      'three corners',
      [
        [0, 0],
        [80, 0],
        [80, 80],
      ],
    ],
  ])('fails clearly for %s', async (_label, points) => {
    const image = await show(quadrants(100, 100), 100, 100);
    await expect(
      service.cropImage(
        image,
        points.map(([x, y]) => ({ x, y })),
      ),
    ).rejects.toBeInstanceOf(InvalidCornersError);
  });
});

describe('AutoCropingService memory', () => {
  it('releases every matrix of a call', async () => {
    const photo = drawSyntheticPhoto({
      width: 1000,
      height: 1000,
      sheet: [
        [0.2, 0.2],
        [0.8, 0.2],
        [0.8, 0.8],
        [0.2, 0.8],
      ],
    });
    const image = await show(photo.canvas, 1000, 1000);
    const corners = service.getDocumentShapeInImage(image);
    await service.cropImage(image, corners);
    // The failing call belongs to the warm-up: each path runs once before the heap is measured, so
    // growth needed for normal work is not mistaken for a leak.
    await expect(service.cropImage(image, [{ x: 0, y: 0 }])).rejects.toThrow(InvalidCornersError);
    const heap = cv.HEAP8.byteLength;
    // A leak of the 4 MB photo on each call would outgrow the heap within a few dozen calls.
    for (let i = 0; i < 40; i++) {
      service.getDocumentShapeInImage(image);
      // Awaited so that one round ends before the next begins; overlapping rounds would need more
      // memory at once.
      await service.cropImage(image, corners);
    }
    // The heap is read again through `cv`, because growth replaces the view. It does not shrink,
    // so an equal size means that no round needed more room.
    expect(cv.HEAP8.byteLength).toBe(heap);
  });
});
