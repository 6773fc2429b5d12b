/*
 * Exercises the capture hub through its real module and template, with the services and Ionic
 * controllers behind it replaced by stubs. A test first sets the stubs' state, then opens the hub,
 * taps a button or chooses from the sheet, and lastly reads the recorded navigations, toasts and
 * pages. The stubs share one page list, images.images, which the hub reads through its getter, so
 * a page pushed by a source is at once part of the document. The stubs are rebuilt before each
 * test, but may be changed within one, as the hub looks their members up at each use.
 */
import { provideHttpClient } from '@angular/common/http';
import { Observable, of } from 'rxjs';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import {
  ActionSheetController,
  AlertController,
  LoadingController,
  NavController,
  ToastController,
} from '@ionic/angular/standalone';

import { ApiService } from '../../services/api/api.service';
import { FilesService } from '../../services/files/files.service';
import { CaptureService } from '../../services/pictures/capture.service';
import { ImagesService } from '../../services/pictures/images.service';
import { WorkKeeperService } from '../../services/kept-work/work-keeper.service';
import { PageImage } from '../../services/models/pages';
import { CameraService, PickedPhoto } from '../../services/device/camera.service';
import { ScannedPagesService } from '../../services/scanner/scanned-pages.service';
import { DemoSwitchService } from '../../services/session/demo-switch.service';
import {
  FakeActionSheetController,
  FakeNavController,
  FakeOverlayController,
} from '../../../testing/ionic-fakes';
import { HomePageModule } from './home.module';
import { HomePage } from './home.page';
import { pageRecord } from '../../../testing/page-records';

const page = (name: string): PageImage => pageRecord(name);

/**
 * A plain Error, not a PickRefusedError, so the hub stays silent about it. Being a function, it
 * makes the rejected promise only when a source is called, and none is left unhandled before that.
 */
const cancelled = () => Promise.reject(new Error('User cancelled photos app'));

/**
 * The path doubles as the page's name in the stubs below, which lets a test follow a photo into
 * the page list.
 */
const picked = (path: string): PickedPhoto => ({ path, webPath: `blob:${path}`, format: 'jpeg' });

describe('capture hub, its sources', () => {
  let images: {
    images: PageImage[];
    captureImage: () => Promise<void>;
    loadImage: () => Promise<void>;
    clearImages: () => void;
  };
  let capture: { retake: (page: PageImage) => Promise<void> };
  let files: {
    file: File | null;
    pickFile: () => Promise<File | null>;
    clearFile: () => void;
    printFileSize: (n: number) => string;
  };
  let camera: { choosePhotos: () => Promise<PickedPhoto[]> };
  let scanned: {
    startPageFrom: (photo: PickedPhoto) => Promise<void>;
    importPhotos: (
      photos: PickedPhoto[],
      progress: (index: number, total: number) => void,
    ) => Promise<string[]>;
    settled: () => Promise<void>;
    uprighting: Observable<boolean>;
  };
  let api: { user: { firstname: string }; userInfo: () => Promise<object> };
  let demo: { demoMode: boolean };
  let sheets: FakeActionSheetController;
  let toasts: FakeOverlayController;
  let nav: FakeNavController;
  let fixture: ComponentFixture<HomePage>;

  // The arrow functions read images.images when they are called, so a test may put another array
  // there and the sources still add to the current one.
  beforeEach(() => {
    images = {
      images: [],
      captureImage: vi.fn(async () => void images.images.push(page('photo'))),
      loadImage: vi.fn(async () => void images.images.push(page('gallery'))),
      clearImages: vi.fn(() => (images.images = [])),
    };
    // Resolves by default, which the hub takes as a picture taken and answers by going on to
    // validation.
    capture = { retake: vi.fn(async () => undefined) };
    // The assignment's value is the file itself, so picking both stores it and returns it, and the
    // hub sees a truthy result.
    files = {
      file: null,
      pickFile: vi.fn(async () => (files.file = new File(['%PDF'], 'Relevé.pdf'))),
      clearFile: vi.fn(() => (files.file = null)),
      printFileSize: (n) => `${n} octets`,
    };
    camera = { choosePhotos: vi.fn(async () => [picked('IMG_1.jpg')]) };
    scanned = {
      startPageFrom: vi.fn(
        async (photo: PickedPhoto) => void images.images.push(page(photo.path ?? '')),
      ),
      importPhotos: vi.fn(async (photos: PickedPhoto[], progress) => {
        // Progress counts from 1. A path that starts with "broken" makes no page and is returned
        // by name instead: a.jpg and broken.heic leave one page and the list of one skipped name.
        photos.forEach((photo, i) => {
          progress(i + 1, photos.length);
          if (!photo.path?.startsWith('broken')) {
            images.images.push(page(photo.path ?? ''));
          }
        });
        return photos.filter((photo) => photo.path?.startsWith('broken')).map((p) => p.path ?? '');
      }),
      settled: vi.fn(async () => undefined),
      uprighting: of(false),
    };
    // A user who is present but has no first name keeps ionViewWillEnter from asking for the
    // details again.
    api = { user: { firstname: '' }, userInfo: async () => ({}) };
    demo = { demoMode: false };
    sheets = new FakeActionSheetController();
    toasts = new FakeOverlayController();
    nav = new FakeNavController();
    // ToastService and LoadingService are not replaced here; what they show ends in the fake
    // controllers, where the tests read the toasts' messages.
    TestBed.configureTestingModule({
      imports: [HomePageModule],
      providers: [
        provideHttpClient(),
        { provide: ImagesService, useValue: images },
        { provide: CaptureService, useValue: capture },
        { provide: FilesService, useValue: files },
        { provide: ApiService, useValue: api },
        { provide: DemoSwitchService, useValue: demo },
        { provide: CameraService, useValue: camera },
        { provide: ScannedPagesService, useValue: scanned },
        { provide: LoadingController, useValue: new FakeOverlayController() },
        { provide: ActionSheetController, useValue: sheets },
        { provide: AlertController, useValue: new FakeOverlayController() },
        { provide: ToastController, useValue: toasts },
        { provide: NavController, useValue: nav },
        {
          provide: WorkKeeperService,
          useValue: {
            restored: Promise.resolve(),
            heldInMemory: of({ pages: 0, file: false, deliveries: 0 }),
          },
        },
      ],
    });
  });

  /** Opens the hub and taps its plus button; resolves with the sheet it opened. */
  async function openSheet() {
    // The page is created without a router outlet, so Ionic does not call ionViewDidEnter, and the
    // hub opens no sheet of its own beside the one tapped for.
    fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    const plus = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(
      'ion-button[aria-label="Ajouter une page"]',
    );
    plus?.click();
    // The sheet is created asynchronously after the tap. Exactly one is expected, so a test that
    // opens the hub twice has to empty the list in between.
    await vi.waitFor(() => expect(sheets.made).toHaveLength(1));
    return sheets.last;
  }

  // Camera and gallery are offered while no file is picked, files while there is no page. The last
  // case has a file and no page, which leaves "Fichiers" alone.
  it.each([
    ['no page and no picked file', 0, false, ['Appareil photo', 'Galerie photos', 'Fichiers']],
    ['one page', 1, false, ['Appareil photo', 'Galerie photos']],
    ['a picked file kept after a failed delivery', 0, true, ['Fichiers']],
  ])('with %s, offers %j', async (_case, pages, picked, offered) => {
    // The pages have to be in place before the sheet opens, as its buttons are chosen at that
    // moment.
    images.images = Array.from({ length: pages }, (_, i) => page(`p${i}`));
    // Here `picked` is the case's flag and hides the helper of the same name.
    files.file = picked ? new File(['x'], 'Relevé.pdf') : null;

    const sheet = await openSheet();

    expect(sheet.options.header).toBe('Sélectionner la source');
    expect(sheet.texts).toEqual(offered);
  });

  // The table is built before beforeEach has run, so the sources are given as functions that look
  // the stub up during the test.
  it.each([
    ['Galerie photos', () => scanned.startPageFrom, '/image-validation', ['IMG_1.jpg']],
    ['Fichiers', () => files.pickFile, '/upload', []],
  ] as const)(
    '"%s" takes the page or file and goes on to %s',
    async (text, source, next, taken) => {
      const sheet = await openSheet();
      sheet.choose(text);

      await vi.waitFor(() => expect(nav.navigations).toEqual([['forward', next]]));
      expect(source()).toHaveBeenCalledOnce();
      // The gallery adds its photo as a page; a picked file is kept apart and leaves the page list
      // empty.
      expect(images.images.map((p) => p.name)).toEqual(taken);
    },
  );

  // Three ways to end without a result: a rejected gallery choice is silent, an unreadable file
  // gives the general message, and null from the file picker means nothing was chosen.
  it.each([
    ['Galerie photos', () => (camera.choosePhotos = vi.fn(cancelled)), []],
    [
      'Fichiers',
      () => (files.pickFile = vi.fn(() => Promise.reject(new Error('unreadable')))),
      ["Le fichier n'a pas pu être lu. Veuillez réessayer."],
    ],
    ['Fichiers', () => (files.pickFile = vi.fn(async () => null)), []],
  ] as const)('"%s" that fails or is cancelled stays on the hub', async (text, failing, told) => {
    // "Fichiers" is offered only without pages, so its cases start empty; the gallery case starts
    // with a page, to show that a failure leaves it alone.
    images.images = text === 'Fichiers' ? [] : [page('kept')];
    const source = failing();
    const sheet = await openSheet();
    sheet.choose(text);

    await vi.waitFor(() => expect(source).toHaveBeenCalledOnce());
    await vi.waitFor(() => expect(toasts.made.map((t) => t.options['message'])).toEqual(told));
    expect(nav.navigations).toEqual([]);
    expect(images.images.map((p) => p.name)).toEqual(text === 'Fichiers' ? [] : ['kept']);
  });

  it('"Appareil photo" opens the scanner; for the demo account, its built-in picture is validated', async () => {
    (await openSheet()).choose('Appareil photo');
    await vi.waitFor(() => expect(nav.navigations).toEqual([['forward', '/scanner']]));
    expect(images.captureImage).not.toHaveBeenCalled();

    // The same stubs serve a second hub. The recorded navigations and sheets are emptied first,
    // since openSheet waits for exactly one sheet and the check compares the whole list of
    // navigations.
    demo.demoMode = true;
    nav.navigations.length = 0;
    sheets.made.length = 0;
    (await openSheet()).choose('Appareil photo');
    await vi.waitFor(() => expect(nav.navigations).toEqual([['forward', '/image-validation']]));
    expect(images.captureImage).toHaveBeenCalledOnce();
  });

  // The next screen depends on the pages that were kept, not on the photos picked: three kept lead
  // to page ordering, while two picked with one unreadable leave one page, which goes straight to
  // the upload.
  it.each([
    [
      'three photos',
      ['a.jpg', 'b.jpg', 'c.jpg'],
      ['a.jpg', 'b.jpg', 'c.jpg'],
      '/page-ordering',
      [],
    ],
    [
      'two photos, one unreadable',
      ['a.jpg', 'broken.heic'],
      ['a.jpg'],
      '/upload',
      ['Photos illisibles, laissées de côté : broken.heic'],
    ],
  ])(
    '"Galerie photos" with %s makes each a page in order, then goes on',
    async (_case, paths, kept, next, told) => {
      camera.choosePhotos = vi.fn(async () => paths.map(picked));
      (await openSheet()).choose('Galerie photos');

      // One single navigation also shows that no page was found wanting a look, as that would have
      // led to the review and cropping screens instead.
      await vi.waitFor(() => expect(nav.navigations).toEqual([['forward', next]]));
      expect(images.images.map((p) => p.name)).toEqual(kept);
      expect(scanned.settled).toHaveBeenCalled();
      expect(toasts.made.map((t) => t.options['message'])).toEqual(told);
    },
  );

  it('does nothing when the sheet is closed without a choice', async () => {
    const sheet = await openSheet();
    sheet.cancel();
    // The checks that follow are all negative, so the page is first given the chance to finish
    // what the closed sheet set off.
    await fixture.whenStable();

    expect(images.captureImage).not.toHaveBeenCalled();
    expect(images.loadImage).not.toHaveBeenCalled();
    expect(files.pickFile).not.toHaveBeenCalled();
    expect(nav.navigations).toEqual([]);
  });

  it.each([
    ['a camera page', true, 'camera-outline'],
    ['a gallery page', false, 'image-outline'],
  ] as const)(
    'offers "Reprendre" for the one page, %s, with its source\'s icon',
    async (_case, isFromCamera, icon) => {
      // The icon follows from isFromCamera, so the two cases differ in that field alone.
      const only = { ...page('only'), isFromCamera };
      images.images = [only];
      fixture = TestBed.createComponent(HomePage);
      fixture.detectChanges();
      const button = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.retake');
      expect(button?.textContent?.trim()).toBe('Reprendre');
      expect(button?.querySelector('ion-icon')?.getAttribute('name')).toBe(icon);

      button?.click();
      await vi.waitFor(() => expect(nav.navigations).toEqual([['forward', '/image-validation']]));
      expect(capture.retake).toHaveBeenCalledWith(only);
    },
  );

  it('offers no retake with two pages, and stays on the hub when the retake is cancelled', async () => {
    images.images = [page('a'), page('b')];
    fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('.retake')).toBeNull();

    // The same hub goes from two pages to one; the redraw makes the button appear, because
    // retakeSource is worked out from the current list.
    images.images = [page('a')];
    capture.retake = vi.fn(cancelled);
    fixture.detectChanges();
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.retake')?.click();
    await vi.waitFor(() => expect(capture.retake).toHaveBeenCalledOnce());
    await fixture.whenStable();
    // The rejected retake makes `captured` return false, so the step to the validation screen is
    // skipped.
    expect(nav.navigations).toEqual([]);
  });
});
