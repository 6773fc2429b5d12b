/*
 * Each test drives the real keeper, page store and journal through a TestBed and an IndexedDB
 * database, with stubs only for the session, the platform API and the delivery runner. State
 * passes from one simulated run to the next through that database alone: a test changes the page
 * list or seeds records directly, starts the app, then looks at the restored list or at the raw
 * stores. Changes made through the page list need `flush()` before a restart or a raw read,
 * because saves run in the background. The tests share one user, so they rely on the cleanup that
 * follows each of them.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';

import { blobOf, pngOf } from '../../../testing/pictures';
import { ApiService } from '../api/api.service';
import { AuthenticationService } from '../session/authentication.service';
import { DeliveryRunnerService } from '../delivery/delivery-runner.service';
import { DeliveryEntry } from '../storage/delivery-journal.model';
import { DeliveryJournalService } from '../delivery/delivery-journal.service';
import { openDB } from 'idb';

import { deviceDbName, openDeviceDb, randomId } from '../storage/device-db';
import { CaptureService } from '../pictures/capture.service';
import { PageListStore } from '../pictures/page-list.store';
import { sourceOf } from '../models/pages';
import { UserStorageService } from '../storage/user-storage.service';
import { WorkKeeperService } from './work-keeper.service';

// The keeper between the page image store and the device, in a real browser's IndexedDB; the
// session stands in for the platform, and a new TestBed is the app started again.
const user = { id: `keeper-${randomId()}` };
/**
 * Must equal the `baseURL#id` string the keeper builds from the stubbed ApiService; otherwise
 * `stored()` and the seeded records would use a different database from the keeper's.
 */
const owner = `test-platform#${user.id}`;
/**
 * Four points with finite coordinates: the keeper restores any other shape as null.
 */
const corners = [
  { x: 3, y: 2 },
  { x: 3, y: 40 },
  { x: 50, y: 38 },
  { x: 52, y: 1 },
];

/**
 * The app started with the user's session restored; resolves once the kept work is back.
 * `resumeAll` stands in for the runner's taking up of the unfinished deliveries.
 */
async function start(
  resumeAll: () => Promise<void> = () => Promise.resolve(),
): Promise<{ images: PageListStore; keeper: WorkKeeperService }> {
  // Drops the previous injector with its in-memory services, so whatever comes back afterwards was
  // read from the device.
  TestBed.resetTestingModule();
  // The BehaviorSubject emits `true` as soon as the keeper's constructor subscribes, so injecting
  // the keeper is enough to begin restoring. `reviewMode` has to be false, since a review session
  // is given no database.
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthenticationService, useValue: { isAuthenticated: new BehaviorSubject(true) } },
      { provide: ApiService, useValue: { user, baseURL: 'test-platform', reviewMode: false } },
      { provide: DeliveryRunnerService, useValue: { resumeAll } },
    ],
  });
  const keeper = TestBed.inject(WorkKeeperService);
  await keeper.restored;
  return { images: TestBed.inject(PageListStore), keeper };
}

/** What the user's database holds: the kinds of the picture values and the work record. */
async function stored(): Promise<{ kinds: string[]; work: unknown }> {
  const db = await openDeviceDb(owner);
  try {
    const pictures = await db.getAll('pictures');
    // A picture kept as text would show up here as `string` instead of a MIME type.
    const kinds = pictures.map((value) => (value instanceof Blob ? value.type : typeof value));
    // `getAll` answers in key order and the keeper's picture ids are random, hence the sort.
    return { kinds: kinds.sort(), work: await db.get('work', 'work') };
  } finally {
    // A connection left open would hold up a later deletion or version upgrade of the same
    // database.
    db.close();
  }
}

afterEach(async () => {
  await TestBed.inject(UserStorageService).drop(owner);
});

describe('the page in progress kept on the device', () => {
  it('is written as Blobs with the corners the user set, and comes back so after a restart', async () => {
    const { images, keeper } = await start();
    const photo = blobOf(pngOf(60, 45, (x, y) => [x * 4, y * 5, 90, 255]));
    TestBed.inject(CaptureService).startPageFromFile(
      new File([photo], 'photo.png', { type: 'image/png' }),
    );
    images.setCropCorners(corners);
    images.setCropedImage(blobOf(pngOf(20, 30, () => [1, 2, 3, 255])));
    images.setPageFilter('document');
    // Waits for the save that covers the changes above; the keeper groups changes made before a
    // save starts and writes only the latest state.
    await keeper.flush();

    const { kinds, work } = await stored();
    // One entry for the photo and one for the crop: setting corners and filter adds no further
    // copy, as ids are tied to the Blob.
    expect(kinds).toEqual(['image/png', 'image/png']);
    expect(work).toMatchObject({ corners, raw: { filter: 'document' }, croped: {} });

    const again = (await start()).images;
    expect(again.cropCorners).toEqual(corners);
    expect(again.rawImage).toMatchObject({
      filter: 'document',
      webPath: expect.stringMatching(/^blob:/),
    });
    expect(await again.rawImage?.picture?.arrayBuffer()).toEqual(await photo.arrayBuffer());
    expect(again.cropedImage?.picture?.size).toBeGreaterThan(0);
  });

  it('loads a page in progress kept before the corners were, without corners', async () => {
    const db = await openDeviceDb(owner);
    const raw = { pictureId: 'p1', format: 'png', createdAt: new Date(), isFromCamera: true };
    await db.put('pictures', blobOf(pngOf(4, 3, () => [5, 5, 5, 255])), 'p1');
    // As an older version wrote it: no corners field at all.
    await db.put('work', { pages: [], raw, croped: null, fileId: null } as never, 'work');
    db.close();

    const { images } = await start();
    expect(images.rawImage?.picture?.type).toBe('image/png');
    // A missing field is not an array of four points, so `checkedCorners` yields null and the page
    // itself still loads.
    expect(images.cropCorners).toBeNull();
  });
});

describe('the deliveries kept on the device', () => {
  it('are taken up at the start of the session, once the user’s journal is read', async () => {
    const entry: DeliveryEntry = {
      id: `delivery-${randomId()}`,
      createdAt: 1,
      updatedAt: 1,
      destination: {
        firm: { id: 1, name: 'Cabinet' },
        vendor: { id: 2, name: 'Boulangerie' },
        folder: { id: 3, name: 'Banque' },
        subFolder: null,
      },
      params: {
        vendorId: 2,
        folderId: 3,
        name: 'a.pdf',
        original_name: 'a.pdf',
        new_version: false,
      },
      lorvane: false,
      fileId: null,
      fileName: 'a.pdf',
      size: 1,
      identifier: 'x',
      attempt: 1,
      signature: null,
      documentId: 7,
      versionId: 8,
      status: 'sent-not-verified',
      afterCleanup: null,
      leftovers: [],
      hold: 'offline',
      lastError: null,
    };
    // Seeded before the start, because the keeper loads the journal while opening the session.
    const db = await openDeviceDb(owner);
    await db.put('deliveries', entry);
    db.close();
    // What the journal held each time the deliveries were taken up.
    const takenUp: string[][] = [];
    // Reads the journal at the moment of the call, so a call made before loading would record a
    // list without the entry.
    const resumeAll = vi.fn(async () => {
      takenUp.push(TestBed.inject(DeliveryJournalService).current.map((e) => e.id));
    });

    await start(resumeAll);

    await vi.waitFor(() => expect(resumeAll).toHaveBeenCalled());
    // The single inner list also shows that the deliveries were taken up exactly once.
    expect(takenUp).toEqual([[entry.id]]);
  });
});

describe('a retake kept on the device', () => {
  it('comes back after a restart still replacing its page, which the validated picture then takes the place of', async () => {
    const { images, keeper } = await start();
    const picture = (shade: number) => blobOf(pngOf(4, 3, () => [shade, shade, shade, 255]));
    const record = (name: string, shade: number) =>
      images.pictureRecord(picture(shade), {
        name,
        format: 'png',
        createdAt: new Date(0),
        isFromCamera: false,
      });
    ['a', 'b', 'c'].forEach((name, i) => images.addImage(record(name, 10 * i)));
    // The second argument is the page to be replaced, here `b`; the device keeps it as that page's
    // picture id.
    images.startPage(record('again', 200), images.images[1]);
    await keeper.flush();

    const restarted = await start();
    const again = restarted.images;
    expect(again.rawImage?.name).toBe('again');
    // Identity matters, not just equal content: the keeper finds the retaken page with `indexOf`
    // when it next saves.
    expect(again.retakenImage).toBe(again.images[1]);
    again.addImage(again.rawImage ?? record('none', 0));
    // Comes after `addImage`: cleared first, `rawImage` would be null and the `none` record would
    // be added instead.
    again.clearPageInProgress();
    expect(again.images.map((page) => page.name)).toEqual(['a', 'again', 'c']);
    // The retake is over on the device too.
    await restarted.keeper.flush();
    expect((await stored()).work).toMatchObject({ raw: null, retakenId: null });
  });
});

describe('records kept by the first version of the device database', () => {
  it('say once where each picture came from: the source they noted, else whether a camera took it', async () => {
    // The database as the first version made it, with records noting the source twice.
    const db = await openDB(await deviceDbName(owner), 1, {
      upgrade(old) {
        ['pictures', 'work', 'files'].forEach((name) => old.createObjectStore(name));
        old.createObjectStore('deliveries', { keyPath: 'id' });
      },
    });
    // The spread leaves `source` out altogether; a property set to undefined would still be stored
    // as present.
    const kept = (pictureId: string, isFromCamera: boolean, source?: string) => ({
      pictureId,
      name: `${pictureId}.jpg`,
      format: 'jpeg',
      createdAt: new Date(0),
      isFromCamera,
      ...(source === undefined ? {} : { source }),
    });
    const pages = [
      kept('camera', true, 'camera'),
      // A cropped gallery picture: not a camera photo, and so a gallery retake.
      kept('cropped-gallery', false, 'library'),
      // A cropped camera photo: `isFromCamera` was false, the source said the camera.
      kept('cropped-camera', false, 'camera'),
      // Kept before sources were noted.
      kept('older', false),
    ];
    for (const page of pages) {
      await db.put('pictures', blobOf(pngOf(2, 2, () => [5, 5, 5, 255])), page.pictureId);
    }
    const raw = kept('raw', false, 'camera');
    await db.put('pictures', blobOf(pngOf(2, 2, () => [6, 6, 6, 255])), 'raw');
    await db.put('work', { pages, raw, croped: null, corners: null, fileId: null }, 'work');
    db.close();

    const { images } = await start();

    // The noted source wins over the flag: `cropped-camera` goes in with false and comes out true.
    // `older` has no source, so its false flag gives `library`.
    expect(images.images.map((page) => [page.name, page.isFromCamera, sourceOf(page)])).toEqual([
      ['camera.jpg', true, 'camera'],
      ['cropped-gallery.jpg', false, 'library'],
      ['cropped-camera.jpg', true, 'camera'],
      ['older.jpg', false, 'library'],
    ]);
    expect(images.rawImage?.isFromCamera).toBe(true);
    const { work } = await stored();
    expect(JSON.stringify(work)).not.toContain('source');
  });
});
