/*
 * Checks, with real Blobs, object URLs and image decoding, the path of a picture from the picker
 * to the finished pages: capture, crop, quarter turn, compression, validation, undo and retake.
 * The device camera is replaced by spies whose answers each test sets, while the demo camera stays
 * real. Tests act through the images service, the capture service or the store and read the
 * outcome through another of them, since all three work on the same page list and page in
 * progress. Where the release of object URLs matters, fake timers stand in for the waiting, and a
 * fetch then tells whether a URL still works.
 */
import { TestBed } from '@angular/core/testing';

import { blobOf, bytesOf, pictureOf, pixelsOf, pngOf } from '../../../testing/pictures';
import { CameraService, DemoCamera, DeviceCamera, PickedPhoto } from '../device/camera.service';
import { ServedWorker } from '../../../testing/served-worker';
import { CaptureService } from './capture.service';
import { ImagesService } from './images.service';
import { PageListSnapshot, PageListStore } from './page-list.store';
import { RELEASE_DELAY_MS } from './picture-urls';
import { PageImage } from '../models/pages';

// The device's camera stands in for the picker; the demo camera is the real one.
const camera = {
  takePhoto: vi.fn<() => Promise<PickedPhoto>>(),
  choosePhoto: vi.fn<() => Promise<PickedPhoto>>(),
};
/**
 * Taken anew from TestBed before each test. `service.images` and `service.rawImage` show what
 * `pages` holds, so a change made through one can be checked through the other.
 */
let service: ImagesService;
let pages: PageListStore;
let capture: CaptureService;

/** Switches the session's camera to the demo pictures, or back to the device's. */
function demo(on: boolean): void {
  // Acts on the CameraService the services under test use, so a test can switch midway: capture a
  // demo page first, then make the device's camera fail.
  TestBed.inject(CameraService).useDemo(on);
}

// The `camera` functions live as long as the module, so without the reset the answers and call
// counts of one test would reach the next.
beforeEach(() => {
  camera.takePhoto.mockReset();
  camera.choosePhoto.mockReset();
  // Spying on the prototype covers a DeviceCamera whoever creates it and whenever. The arrow looks
  // up `camera.takePhoto` at call time, so a test sets its answer there without touching the spy.
  vi.spyOn(DeviceCamera.prototype, 'takePhoto').mockImplementation(() => camera.takePhoto());
  vi.spyOn(DeviceCamera.prototype, 'choosePhoto').mockImplementation(() => camera.choosePhoto());
  service = TestBed.inject(ImagesService);
  pages = TestBed.inject(PageListStore);
  capture = TestBed.inject(CaptureService);
});

// Puts the prototype methods of DeviceCamera back.
afterEach(() => vi.restoreAllMocks());

/** The pages `list`, with the page in progress `raw` and `croped`, retaking `retaken`. */
function work(
  list: readonly PageImage[],
  raw: PageImage | null = null,
  croped: PageImage | null = null,
  retaken: PageImage | null = null,
): PageListSnapshot {
  // `retaken` has to be the very object found in `list`: `addImage` looks it up with `indexOf`,
  // and an equal copy would not be found, so the page would be appended instead.
  return { pages: list, raw, croped, retaken, corners: null };
}

/**
 * `extra` is spread last, so it overrides the defaults. No `picture` is set: the record has just
 * its `webPath`, as a page given inline does.
 */
function record(webPath: string, extra: Partial<PageImage> = {}): PageImage {
  return {
    format: 'png',
    webPath,
    createdAt: new Date(),
    isFromCamera: false,
    ...extra,
  };
}

/** Where the picker would give a small real picture. */
function pictureLocation(): string {
  // The bytes must be a PNG that decodes, because a capture refuses empty or unreadable pictures.
  // Each call makes a new URL, so two picks never share one.
  return URL.createObjectURL(
    new Blob([bytesOf(pngOf(4, 3, () => [10, 20, 30, 255]))], { type: 'image/png' }),
  );
}

/** Whether an object URL still gives its bytes, that is, has not been released. */
async function readable(url: string | undefined): Promise<boolean> {
  // Fetching a revoked object URL rejects, and the second handler turns that into false instead of
  // failing the test.
  return fetch(url ?? '').then(
    () => true,
    () => false,
  );
}

/**
 * A missing `a` gives false rather than an exception. Joining the bytes compares length and
 * content at once: 1, 2 becomes "1,2", which differs from "1,2,0".
 */
async function sameBytes(a: Blob | undefined, b: Blob): Promise<boolean> {
  const [x, y] = await Promise.all([a?.arrayBuffer(), b.arrayBuffer()]);
  return x !== undefined && new Uint8Array(x).join() === new Uint8Array(y).join();
}

/**
 * Waiting for `decode` ensures that the element has its pixels and natural size before a turn
 * reads them; it rejects when the picture cannot be decoded.
 */
async function shownImage(src: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = src;
  await image.decode();
  return image;
}

describe('capture into the page in progress', () => {
  // `as const` keeps the names as literal types, which is what lets `service[method]` and
  // `camera[pick]` type-check. The last column is the origin the record must carry.
  it.each([
    ['captureImage', 'takePhoto', true],
    ['loadImage', 'choosePhoto', false],
  ] as const)('%s builds the record from the picker', async (method, pick, isFromCamera) => {
    const webPath = pictureLocation();
    camera[pick].mockResolvedValue({
      path: 'file:///storage/DCIM/IMG_0042.jpg',
      webPath,
      format: 'jpeg',
    });
    const before = Date.now();
    await service[method]();
    const raw = service.rawImage;
    // The format is the picker's word, 'jpeg', although the bytes behind `webPath` are a PNG, and
    // the name is the last segment of the device path.
    expect(raw).toEqual({
      name: 'IMG_0042.jpg',
      format: 'jpeg',
      webPath: expect.stringMatching(/^blob:/),
      createdAt: expect.any(Date),
      isFromCamera,
      picture: expect.any(Blob),
    });
    // The page holds the picked bytes themselves, shown through an object URL of its own.
    expect(raw?.webPath).not.toBe(webPath);
    // This also needs the picker's own URL to be readable still: the capture copies from it and
    // leaves it alone.
    expect(await sameBytes(raw?.picture, await (await fetch(webPath)).blob())).toBe(true);
    expect(raw?.createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ['takePhoto', './assets/demo/demo_scan.jpg'],
    ['choosePhoto', './assets/demo/demo_galery.jpg'],
  ] as const)('the demo camera %s gives the shipped picture %s', async (pick, webPath) => {
    // The answer has no `path`, which is why the records made from demo pictures have no name.
    expect(await new DemoCamera()[pick]()).toEqual({ webPath, format: 'JPEG' });
  });

  it('leaves the name out when the picker gives no device path', async () => {
    camera.choosePhoto.mockResolvedValue({ webPath: pictureLocation(), format: 'png' });
    await service.loadImage();
    // `in` tells a missing key from one set to undefined, which `toEqual` treats alike. A null
    // `rawImage` fails too, since null is not false.
    expect(service.rawImage && 'name' in service.rawImage).toBe(false);
  });

  it.each([
    ['captureImage', './assets/demo/demo_scan.jpg', true],
    ['loadImage', './assets/demo/demo_galery.jpg', false],
  ] as const)(
    '%s gives the demo picture in demo mode, opening nothing',
    async (method, location, isFromCamera) => {
      demo(true);
      await service[method]();
      expect(camera.takePhoto).not.toHaveBeenCalled();
      expect(camera.choosePhoto).not.toHaveBeenCalled();
      const raw = service.rawImage;
      expect(raw).toEqual({
        format: 'JPEG',
        webPath: expect.stringMatching(/^blob:/),
        createdAt: expect.any(Date),
        isFromCamera,
        picture: expect.any(Blob),
      });
      expect(raw && 'name' in raw).toBe(false);
      // The demo picture is shipped with the app, decodes, and is what the page holds.
      expect(await sameBytes(raw?.picture, await (await fetch(location)).blob())).toBe(true);
      const image = await shownImage(raw?.webPath ?? '');
      expect(image.naturalWidth).toBeGreaterThan(0);
    },
  );

  it('starts a new page: a capture drops the cropped picture of the unfinished one', async () => {
    demo(true);
    await service.captureImage();
    // These bytes are no picture, which does not matter here: `setCropedImage` wraps the Blob in a
    // record without decoding it.
    pages.setCropedImage(new Blob(['cut'], { type: 'image/jpeg' }));
    await service.loadImage();
    expect(service.cropedImage).toBeNull();
    const gallery = await (await fetch('./assets/demo/demo_galery.jpg')).blob();
    expect(await sameBytes(service.rawImage?.picture, gallery)).toBe(true);
  });

  it('fails with the picker error and keeps the page in progress', async () => {
    demo(true);
    await service.captureImage();
    pages.setCropedImage(new Blob(['cut'], { type: 'image/jpeg' }));
    const [raw, croped] = [service.rawImage, service.cropedImage];
    // Back to the device's camera, since the demo one would not reach the rejecting mock.
    demo(false);
    const cancelled = new Error('User cancelled photos app');
    camera.takePhoto.mockRejectedValue(cancelled);
    // `toBe` asks for the picker's own error object, passed on without a wrapper, so that a caller
    // can still recognise a cancellation.
    await expect(service.captureImage()).rejects.toBe(cancelled);
    expect([service.rawImage, service.cropedImage]).toEqual([raw, croped]);
  });

  it.each([
    ['empty', new Uint8Array(0)],
    ['unreadable', new TextEncoder().encode('pas une image')],
  ])('refuses a picture that is %s and keeps the page in progress', async (problem, bytes) => {
    demo(true);
    await service.captureImage();
    const raw = service.rawImage;
    demo(false);
    // Both cases are labelled image/jpeg, so the refusal has to come from the bytes and not from
    // the declared type.
    const webPath = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
    camera.choosePhoto.mockResolvedValue({ webPath, format: 'jpeg' });
    await expect(service.loadImage()).rejects.toMatchObject({ problem });
    expect(service.rawImage).toBe(raw);
  });
});

describe('PageListStore pages', () => {
  it('keeps copies, moves them, and empties the same list', () => {
    const added = ['a', 'b', 'c', 'd'].map((name) => record(`data:,${name}`, { name }));
    added.forEach((page) => pages.addImage(page));
    // Changes the caller's object after it was added; the list still says 'a' below because
    // `addImage` stores a copy.
    added[0].name = 'changed later';
    const list = service.images;
    // The target index counts in the list once the page is out: removing 'a' leaves b, c, d, and
    // inserting at 2 gives b, c, a, d.
    pages.moveImage(0, 2);
    expect(list.map((page) => page.name)).toEqual(['b', 'c', 'a', 'd']);
    pages.moveImage(3, 0);
    expect(list.map((page) => page.name)).toEqual(['d', 'b', 'c', 'a']);
    // With four pages the valid indexes are 0 to 3. The check comes before the first splice, so a
    // refused move leaves the order as it was.
    expect(() => pages.moveImage(0, 4)).toThrow(RangeError);
    service.clearImages();
    // Identity matters here: a screen that holds the array sees it empty because clearing sets its
    // length to 0 instead of making a new one.
    expect(service.images).toBe(list);
    expect(list).toEqual([]);
  });
});

describe('CaptureService retake', () => {
  it.each([
    ['a camera page', true, 'takePhoto'],
    ['a gallery page', false, 'choosePhoto'],
  ] as const)('%s is taken again from its source', async (_case, isFromCamera, pick) => {
    const old = record('blob:old', { isFromCamera });
    // `restore` lists the given records themselves, whereas `addImage` would list a copy, and the
    // `toBe(old)` check below depends on that identity.
    pages.restore(work([old]));
    camera[pick].mockResolvedValue({ webPath: pictureLocation(), format: 'jpeg' });

    await capture.retake(service.images[0]);

    expect(camera[pick]).toHaveBeenCalledTimes(1);
    expect(service.rawImage?.isFromCamera).toBe(isFromCamera);
    expect(pages.retakenImage).toBe(old);
    // The cropped picture keeps where it came from, and so does the page validated from it.
    pages.setCropedImage(new Blob(['cut'], { type: 'image/jpeg' }));
    expect(service.cropedImage?.isFromCamera).toBe(isFromCamera);
  });

  it('puts the validated picture in the place of the page it retakes, once', () => {
    const [a, b, c] = ['a', 'b', 'c'].map((name) => record(`blob:${name}`, { name }));
    pages.restore(work([a, b, c], record('blob:new', { name: 'new' }), null, b));

    // `b` is found at index 1, so the copy replaces it there: a, b, c becomes a, new, c. The `??
    // a` is there for the type, as `rawImage` was just restored.
    pages.addImage(service.rawImage ?? a);
    // `addImage` leaves the retaken page set; ending the page in progress is what clears it.
    pages.clearPageInProgress();
    expect(service.images.map((page) => page.name)).toEqual(['a', 'new', 'c']);
    expect(pages.retakenImage).toBeNull();

    // The next page is a new one again.
    pages.restore(work([...service.images], record('blob:d', { name: 'd' })));
    // No page is being retaken now, so the place is -1 and the copy goes to the end.
    pages.addImage(record('blob:d', { name: 'd' }));
    expect(service.images.map((page) => page.name)).toEqual(['a', 'new', 'c', 'd']);
  });

  it('a cancelled or refused retake leaves the pages and the page in progress as they were', async () => {
    const old = record('blob:old', { isFromCamera: false });
    pages.restore(work([old]));
    // The two one-time answers fail at different stages: here the pick itself is rejected, then
    // below the pick succeeds but its file is empty.
    camera.choosePhoto.mockRejectedValueOnce(new Error('User cancelled photos app'));
    await expect(capture.retake(old)).rejects.toThrow(/cancelled/);
    const empty = URL.createObjectURL(new Blob([], { type: 'image/jpeg' }));
    camera.choosePhoto.mockResolvedValueOnce({ webPath: empty, format: 'jpeg' });
    await expect(capture.retake(old)).rejects.toMatchObject({ problem: 'empty' });

    // Neither failure may leave a retaken page set, or the next validated page would replace the
    // old one instead of being appended.
    expect([service.rawImage, pages.retakenImage]).toEqual([null, null]);
    expect(service.images).toEqual([old]);
    expect(service.images[0]).toBe(old);
  });
});

describe('PageListStore pictures of pages put back', () => {
  // Runs even when a test fails halfway, so fake timers do not leak into the tests after it.
  afterEach(() => vi.useRealTimers());

  it('keeps readable the pictures of pages an undo put back after they were thrown away', async () => {
    vi.useFakeTimers();
    pages.addImage(record(pngOf(2, 2, () => [1, 2, 3, 255])));
    pages.addImage(record(pngOf(2, 2, () => [4, 5, 6, 255])));
    // A copy of the array is needed: clearing empties the list in place, and a mere reference to
    // it would have nothing left to restore.
    const kept = [...service.images];
    service.clearImages();
    pages.restore(work(kept));
    // The time passes once the pages are listed again, so the check the store gave to PictureUrls
    // finds their `webPath` among the pages and the URLs stay.
    await vi.advanceTimersByTimeAsync(120_000);
    vi.useRealTimers();
    for (const page of service.images) {
      expect((await fetch(page.webPath)).ok).toBe(true);
    }
    service.clearImages();
  });
});

describe('PageListStore page in progress as bytes', () => {
  // The sides differ, so a quarter turn shows in the size, and the corner arithmetic below relies
  // on the 4 × 3.
  const photo = () =>
    new File([blobOf(pngOf(4, 3, (x, y) => [x * 60, y * 100, 200, 255]))], 'photo.png', {
      type: 'image/png',
    });

  afterEach(() => vi.useRealTimers());

  it('holds its pictures as Blobs behind URLs of its own, each released a while after it is replaced or dropped', async () => {
    // Date and the other clocks stay real; just the timeouts are held, so the delay before a
    // release passes when `later` says so.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const later = () => vi.advanceTimersByTimeAsync(RELEASE_DELAY_MS);
    capture.startPageFromFile(photo());
    const raw = service.rawImage?.webPath;
    pages.setCropedImage(blobOf(pngOf(2, 2, () => [9, 9, 9, 255])));
    const croped = service.cropedImage?.webPath;
    await later();
    // Setting the crop hands the captured picture's URL to the delayed release too, although its
    // record stays. It survives because the page in progress still shows it.
    expect([await readable(raw), await readable(croped)]).toEqual([true, true]);

    await service.rotateRight(await shownImage(croped ?? ''));
    const turned = service.rawImage?.webPath;
    expect(service.cropedImage?.webPath).toBe(turned);
    // Replaced but still readable: the release waits for the delay, which gives a screen time to
    // move to the new URL.
    expect(await readable(raw)).toBe(true);
    await later();
    expect([await readable(raw), await readable(croped), await readable(turned)]).toEqual([
      false,
      false,
      true,
    ]);

    // Thrown away then put back by an undo: still shown.
    const before = pages.snapshot();
    // The turned picture's URL is now due for release; restoring the snapshot before the delay
    // ends has to save it.
    pages.clearPageInProgress();
    pages.restore(before);
    await later();
    expect(await readable(turned)).toBe(true);

    // Validation: of two compressions, the appended one stays with its page, the other goes.
    const page = service.cropedImage as PageImage;
    const dropped = await service.compressImage(page, 3);
    const kept = await service.compressImage(page, 3);
    // `addImage` claims the URL `kept` and takes the compressed Blob as the copy's picture, in
    // place of the one spread from `page`. Nothing claims `dropped`, so it goes when the page in
    // progress ends.
    pages.addImage({ ...page, webPath: kept });
    pages.clearPageInProgress();
    await later();
    expect(await readable(turned)).toBe(false);
    expect(await readable(dropped)).toBe(false);
    expect(await readable(kept)).toBe(true);
    // The turned picture was a PNG, so this type shows that the listed page holds the compressed
    // Blob.
    expect(service.images[0].picture?.type).toBe('image/jpg');

    // A new photo replaces the page in progress, and its picture goes.
    capture.startPageFromFile(photo());
    const first = service.rawImage?.webPath;
    capture.startPageFromFile(photo());
    await later();
    expect(await readable(first)).toBe(false);
    service.clearImages();
  });

  it('keeps the corners set with the photo: an undo keeps them, a turn turns them, a crop then a turn or a new photo drops them', async () => {
    const corners = [
      { x: 0, y: 0 },
      { x: 4, y: 0 },
      { x: 4, y: 1 },
      { x: 1, y: 3 },
    ];
    capture.startPageFromFile(photo());
    pages.setCropCorners(corners);
    // As an undo: taken away, then put back.
    const before = pages.snapshot();
    pages.clearPageInProgress();
    pages.restore(before);
    expect(pages.cropCorners).toEqual(corners);

    // In a clockwise turn a corner (x, y) of a picture H high goes to (H − y, x). With H = 3, (4,
    // 1) becomes (2, 4) and (1, 3) becomes (0, 1). Corners lie on pixel edges, hence no − 1 as
    // there is for pixels.
    await service.rotateRight(await shownImage(service.rawImage?.webPath ?? ''));
    // Turned clockwise with the 4 × 3 photo: its top-right corner (4, 0) is now (3, 4).
    expect(pages.cropCorners).toEqual([
      { x: 3, y: 0 },
      { x: 3, y: 4 },
      { x: 2, y: 4 },
      { x: 0, y: 1 },
    ]);

    // Corners given here replace the turned ones; left out, the store would keep those it has.
    pages.setCropedImage(blobOf(pngOf(2, 2, () => [9, 9, 9, 255])), corners);
    expect(pages.cropCorners).toEqual(corners);
    // The turned cut-out becomes the photo: corners set on the photo before no longer fit it.
    await service.rotateRight(await shownImage(service.cropedImage?.webPath ?? ''));
    expect(pages.cropCorners).toBeNull();

    pages.setCropCorners(corners);
    capture.startPageFromFile(photo());
    expect(pages.cropCorners).toBeNull();
    pages.clearPageInProgress();
    // Without a captured picture there is nothing to measure corners in, so the store ignores the
    // call, and the next page cannot inherit them.
    pages.setCropCorners(corners);
    expect(pages.cropCorners).toBeNull();
  });
});

describe('PageListStore cleanup filter', () => {
  it('stays with the page in progress through a crop and a turn, and is a plain string', async () => {
    demo(true);
    await service.captureImage();
    expect(service.rawImage?.filter).toBeUndefined();
    pages.setPageFilter('black-and-white');
    expect(service.rawImage?.filter).toBe('black-and-white');
    // The cropped record is built anew, so it has the filter just because the store copies it from
    // the captured record.
    pages.setCropedImage(blobOf(pngOf(2, 2, () => [9, 9, 9, 255])));
    expect(service.cropedImage?.filter).toBe('black-and-white');
    // Both records change together; otherwise a later crop would bring back the filter left on the
    // captured one.
    pages.setPageFilter('document');
    expect([service.rawImage?.filter, service.cropedImage?.filter]).toEqual([
      'document',
      'document',
    ]);
    const element = await shownImage(service.cropedImage?.webPath ?? '');
    await service.rotateRight(element);
    expect(service.cropedImage?.filter).toBe('document');
    // Stored as it is: the record survives a round trip through JSON with its filter.
    expect(JSON.parse(JSON.stringify(service.cropedImage)).filter).toBe('document');
    // A new capture starts from a record of its own, so the filter chosen for the previous page
    // does not carry over.
    await service.captureImage();
    expect(service.rawImage?.filter).toBeUndefined();
  });
});

describe('ImagesService quarter turn', () => {
  // Every pixel of the 4 × 3 picture is different: (x, y) is coded in red and green.
  const source = pngOf(4, 3, (x, y) => [x * 60, y * 100, 200, 255]);
  // Pixels lie row by row, four bytes each: in a picture 4 wide, pixel (2, 1) starts at byte (1 ×
  // 4 + 2) × 4 = 24.
  const at = (data: Uint8ClampedArray, width: number, x: number, y: number) =>
    Array.from(data.slice((y * width + x) * 4, (y * width + x) * 4 + 4));

  it('turns a 4 × 3 picture into a 3 × 4 PNG, pixel (X, Y) taking (Y, H − 1 − X)', async () => {
    demo(true);
    await service.loadImage();
    pages.addImage(record(source));
    // The page in progress holds the demo picture, not this one: the 3 × 4 result below shows that
    // the turn works from the element it is given.
    const element = await shownImage(source);
    await service.rotateRight(element);
    // The screen shows the turned picture from the page: the element is its own.
    expect(element.src).toBe(source);
    expect(service.rawImage?.webPath).toMatch(/^blob:/);
    expect(service.rawImage?.picture?.type).toBe('image/png');
    const turned = await pixelsOf(service.rawImage?.webPath ?? '');
    const original = await pixelsOf(source);
    expect([turned.width, turned.height]).toEqual([3, 4]);
    for (let Y = 0; Y < 4; Y++) {
      for (let X = 0; X < 3; X++) {
        // The 3 is both the width of the turned picture and the height of the source. Pixel (1,
        // 3), for example, takes source pixel (3, 1), which is [180, 100, 200, 255].
        expect(at(turned.data, 3, X, Y)).toEqual(at(original.data, 4, Y, 3 - 1 - X));
      }
    }
    // Top-left is the source's bottom-left, top-right the source's top-left.
    expect(at(turned.data, 3, 0, 0)).toEqual([0, 200, 200, 255]);
    expect(at(turned.data, 3, 2, 0)).toEqual([0, 0, 200, 255]);
    // The page already in the list keeps its own picture, as bytes behind an object URL.
    const listed = service.images[0];
    expect(listed.webPath).toMatch(/^blob:/);
    expect(Array.from((await pixelsOf(listed.webPath)).data)).toEqual(Array.from(original.data));
  });

  // Exact equality needs lossless storage between the turns: a JPEG at each step would drift from
  // the source.
  it('gives back the first picture pixel for pixel after four turns', async () => {
    pages.startPage(record(source));
    for (let i = 0; i < 4; i++) {
      // Each turn takes the picture shown, as the validation screen shows the page.
      await service.rotateRight(await shownImage(service.rawImage?.webPath ?? ''));
    }
    const [after, before] = [
      await pixelsOf(service.rawImage?.webPath ?? ''),
      await pixelsOf(source),
    ];
    expect([after.width, after.height]).toEqual([4, 3]);
    expect(Array.from(after.data)).toEqual(Array.from(before.data));
  });

  it('turns the cropped picture and gives it to both records', async () => {
    demo(true);
    await service.captureImage();
    pages.setCropedImage(blobOf(source));
    const element = await shownImage(service.cropedImage?.webPath ?? '');
    await service.rotateRight(element);
    expect(service.rawImage?.webPath).toBe(service.cropedImage?.webPath);
    expect(service.rawImage?.picture).toBe(service.cropedImage?.picture);
    const turned = await pixelsOf(service.cropedImage?.webPath ?? '');
    expect([turned.width, turned.height]).toEqual([3, 4]);
    // A turn replaces the URL and the picture of each record and leaves its other fields, so the
    // cropped record keeps its empty name.
    expect(service.cropedImage?.name).toBe('');
  });

  it('ignores a turn asked for while one is under way', async () => {
    pages.startPage(record(source));
    const element = await shownImage(source);
    // Not awaited on purpose: `rotating` has to be true as soon as the call returns, before any
    // decoding is over, or a quick second click would get through.
    const first = service.rotateRight(element);
    expect(service.rotating).toBe(true);
    await service.rotateRight(element);
    expect(service.rotating).toBe(true);
    await first;
    expect(service.rotating).toBe(false);
    const turned = await pixelsOf(service.rawImage?.webPath ?? '');
    // One turn gives 3 × 4; had the second request been carried out as well, the size would be 4 ×
    // 3 again.
    expect([turned.width, turned.height]).toEqual([3, 4]);
  });

  it('leaves the picture and the records as they were when the picture cannot be decoded', async () => {
    demo(true);
    await service.captureImage();
    const raw = service.rawImage;
    const element = new Image();
    // Built by hand because `shownImage` would itself reject on these bytes, before the turn could
    // be tried.
    element.src = 'data:image/png;base64,AAAAAAAA';
    await expect(service.rotateRight(element)).rejects.toThrow(/cannot be read or decoded/);
    // The flag must fall after a failure too, as a flag left up would make later turns be ignored.
    expect(service.rotating).toBe(false);
    expect(element.src).toBe('data:image/png;base64,AAAAAAAA');
    expect(service.rawImage).toBe(raw);
  });
});

describe('ImagesService compression', () => {
  const workerAnswers: unknown[] = [];
  // Read while the suite is being declared, before `beforeAll` swaps the class, so `afterAll` has
  // the browser's own to put back.
  const NativeWorker = window.Worker;

  beforeAll(() => {
    // Sees what the picture worker sends back, to know the worker did the work.
    window.Worker = class extends ServedWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        // Listening from the constructor catches the first answer, and an added listener leaves
        // the handlers of the worker's user in place.
        this.addEventListener('message', (event: MessageEvent) => workerAnswers.push(event.data));
      }
    };
  });

  afterAll(() => {
    window.Worker = NativeWorker;
  });

  it('compresses in the worker to at most 1920 pixels, reporting progress, as a JPEG labelled image/jpg', async () => {
    const photo = pictureOf(3000, 2000, (ctx) => {
      const gradient = ctx.createLinearGradient(0, 0, 3000, 2000);
      gradient.addColorStop(0, '#a33');
      gradient.addColorStop(1, '#3a8');
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, 3000, 2000);
    });
    const progress: number[] = [];
    // Drops answers gathered earlier, so that the check at the end speaks for this compression.
    workerAnswers.length = 0;
    const result = await service.compressImage(record(photo), 3, (p) => progress.push(p));
    expect(result).toMatch(/^blob:/);
    const compressed = await (await fetch(result)).blob();
    expect(compressed.type).toBe('image/jpg');
    // A JPEG starts with the bytes FF D8. The Blob's type is just a label, so the content is
    // checked separately.
    expect(Array.from(new Uint8Array(await compressed.arrayBuffer()).slice(0, 2))).toEqual([
      0xff, 0xd8,
    ]);
    const { width, height } = await pixelsOf(result);
    // The longer side goes from 3000 to 1920, a factor of 0.64, and the other follows: 2000 × 0.64
    // = 1280.
    expect([width, height]).toEqual([1920, 1280]);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress[progress.length - 1]).toBe(1);
    // The result alone would look the same had the page's own thread done the work; a 'compressed'
    // answer carrying a Blob shows that the worker did.
    expect(
      workerAnswers.some(
        (answer) =>
          (answer as { kind?: unknown }).kind === 'compressed' &&
          (answer as { picture?: unknown }).picture instanceof Blob,
      ),
    ).toBe(true);
  });

  it('aims at the target size', async () => {
    // Noise does not compress: at full quality this picture weighs well over 0.2 MB.
    const noisy = pngOf(900, 900, (x, y) => {
      // Computed from the position rather than drawn at random, so the picture and its weight are
      // the same on each run. `%` keeps the sign in JavaScript, hence the `Math.abs` before
      // scaling to 0–255.
      const v = (Math.sin(x * 12.9898 + y * 78.233) * 43758.5453) % 1;
      return [Math.abs(v) * 255, (Math.abs(v * 7) % 1) * 255, (Math.abs(v * 13) % 1) * 255, 255];
    });
    const image = new Image();
    image.src = noisy;
    await image.decode();
    const atFullQuality = pictureOf(900, 900, (ctx) => ctx.drawImage(image, 0, 0), 'image/jpeg', 1);
    // Guards the premise: at full quality the picture weighs over twice the 0.2 MB target, so
    // meeting the target below takes real reduction.
    expect(bytesOf(atFullQuality).length).toBeGreaterThan(0.4 * 1024 * 1024);
    const result = await service.compressImage(record(noisy), 0.2);
    expect((await (await fetch(result)).blob()).size).toBeLessThanOrEqual(0.2 * 1024 * 1024);
  });

  it.each([
    ['a location that cannot be read', './assets/demo/no-such-picture.jpg'],
    ['bytes that are not a picture', 'data:image/jpg;base64,' + btoa('not a picture at all')],
  ])('fails for %s and keeps the last progress', async (_label, webPath) => {
    // The check below also passes when nothing was reported, as when the location cannot be read
    // at all; it rules out a report of 0 or of 1.
    const progress: number[] = [];
    await expect(
      service.compressImage(record(webPath), 3, (p) => progress.push(p)),
    ).rejects.toThrow();
    // Neither reset nor reported as done: what was reported last stays shown.
    expect(progress.every((p) => p > 0 && p < 1)).toBe(true);
    // Compressing does not list a page by itself; that takes a call to `addImage`.
    expect(service.images).toEqual([]);
  });
});

describe('ImagesService conversions', () => {
  it('wraps bytes as an image/jpg file modified now, and reads a record back to its bytes', async () => {
    const before = Date.now();
    // The Blob has no type, so the 'image/jpg' checked below comes from the conversion.
    const file = service.blobToFile(new Blob([new Uint8Array([1, 2, 3])]), 'image.jpg');
    expect([file.name, file.type, file.size]).toEqual(['image.jpg', 'image/jpg', 3]);
    expect(file.lastModified).toBeGreaterThanOrEqual(before);
    // AQID is the Base64 text of the bytes 1, 2, 3, so the record has to give back exactly those.
    const blob = await service.imageToBlob(record('data:image/jpg;base64,AQID'));
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });
});
