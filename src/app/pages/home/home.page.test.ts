import { provideHttpClient } from '@angular/common/http';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import {
  ActionSheetController,
  AlertController,
  NavController,
  ToastController,
} from '@ionic/angular';

import { ApiService } from '../../services/platform/api.service';
import { FilesService } from '../../services/files/files.service';
import { CaptureService } from '../../services/pictures/capture.service';
import { ImagesService } from '../../services/pictures/images.service';
import { WorkKeeperService } from '../../services/kept-work/work-keeper.service';
import { PageImage } from '../../services/platform/models';
import {
  FakeActionSheetController,
  FakeNavController,
  FakeOverlayController,
} from '../../../testing/ionic-fakes';
import { HomePageModule } from './home.module';
import { HomePage } from './home.page';
import { pageRecord } from '../../../testing/page-records';

const page = (name: string): PageImage => pageRecord(name);

const cancelled = () => Promise.reject(new Error('User cancelled photos app'));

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
    handleFile: (done: () => void) => Promise<void>;
    clearFile: () => void;
    printFileSize: (n: number) => string;
  };
  let sheets: FakeActionSheetController;
  let toasts: FakeOverlayController;
  let nav: FakeNavController;
  let fixture: ComponentFixture<HomePage>;

  beforeEach(() => {
    images = {
      images: [],
      captureImage: vi.fn(async () => void images.images.push(page('photo'))),
      loadImage: vi.fn(async () => void images.images.push(page('gallery'))),
      clearImages: vi.fn(() => (images.images = [])),
    };
    capture = { retake: vi.fn(async () => undefined) };
    files = {
      file: null,
      // The chooser hands the file over by calling back, as the real one does.
      handleFile: vi.fn(async (done: () => void) => {
        files.file = new File(['%PDF'], 'Relevé.pdf');
        done();
      }),
      clearFile: vi.fn(() => (files.file = null)),
      printFileSize: (n) => `${n} octets`,
    };
    sheets = new FakeActionSheetController();
    toasts = new FakeOverlayController();
    nav = new FakeNavController();
    TestBed.configureTestingModule({
      imports: [HomePageModule],
      providers: [
        provideHttpClient(),
        { provide: ImagesService, useValue: images },
        { provide: CaptureService, useValue: capture },
        { provide: FilesService, useValue: files },
        { provide: ApiService, useValue: { user: { firstname: '' }, userInfo: async () => ({}) } },
        { provide: ActionSheetController, useValue: sheets },
        { provide: AlertController, useValue: new FakeOverlayController() },
        { provide: ToastController, useValue: toasts },
        { provide: NavController, useValue: nav },
        { provide: WorkKeeperService, useValue: { restored: Promise.resolve() } },
      ],
    });
  });

  /** Opens the hub and taps its plus button; resolves with the sheet it opened. */
  async function openSheet() {
    fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    const plus = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(
      'ion-button[aria-label="Ajouter une page"]',
    );
    plus?.click();
    await vi.waitFor(() => expect(sheets.made).toHaveLength(1));
    return sheets.last;
  }

  it.each([
    ['no page and no picked file', 0, false, ['Appareil photo', 'Galerie photos', 'Fichiers']],
    ['one page', 1, false, ['Appareil photo', 'Galerie photos']],
    ['a picked file kept after a failed delivery', 0, true, ['Fichiers']],
  ])('with %s, offers %j', async (_case, pages, picked, offered) => {
    images.images = Array.from({ length: pages }, (_, i) => page(`p${i}`));
    files.file = picked ? new File(['x'], 'Relevé.pdf') : null;

    const sheet = await openSheet();

    expect(sheet.options.header).toBe('Sélectionner la source');
    expect(sheet.texts).toEqual(offered);
  });

  it.each([
    ['Appareil photo', () => images.captureImage, '/image-validation', ['photo']],
    ['Galerie photos', () => images.loadImage, '/image-validation', ['gallery']],
    ['Fichiers', () => files.handleFile, '/upload', []],
  ] as const)(
    '"%s" takes the page or file and goes on to %s',
    async (text, source, next, taken) => {
      const sheet = await openSheet();
      sheet.choose(text);

      await vi.waitFor(() => expect(nav.navigations).toEqual([['forward', next]]));
      expect(source()).toHaveBeenCalledOnce();
      expect(images.images.map((p) => p.name)).toEqual(taken);
    },
  );

  it.each([
    ['Appareil photo', () => (images.captureImage = vi.fn(cancelled)), []],
    ['Galerie photos', () => (images.loadImage = vi.fn(cancelled)), []],
    [
      'Fichiers',
      () => (files.handleFile = vi.fn(() => Promise.reject(new Error('unreadable')))),
      ["Le fichier n'a pas pu être lu. Veuillez réessayer."],
    ],
  ] as const)('"%s" that fails or is cancelled stays on the hub', async (text, failing, told) => {
    images.images = text === 'Fichiers' ? [] : [page('kept')];
    const source = failing();
    const sheet = await openSheet();
    sheet.choose(text);

    await vi.waitFor(() => expect(source).toHaveBeenCalledOnce());
    await vi.waitFor(() => expect(toasts.made.map((t) => t.options['message'])).toEqual(told));
    expect(nav.navigations).toEqual([]);
    expect(images.images.map((p) => p.name)).toEqual(text === 'Fichiers' ? [] : ['kept']);
  });

  it('does nothing when the sheet is closed without a choice', async () => {
    const sheet = await openSheet();
    sheet.cancel();
    await fixture.whenStable();

    expect(images.captureImage).not.toHaveBeenCalled();
    expect(images.loadImage).not.toHaveBeenCalled();
    expect(files.handleFile).not.toHaveBeenCalled();
    expect(nav.navigations).toEqual([]);
  });

  it.each([
    ['a camera page', true, 'camera-outline'],
    ['a gallery page', false, 'image-outline'],
  ] as const)(
    'offers "Reprendre" for the one page, %s, with its source\'s icon',
    async (_case, isFromCamera, icon) => {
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

    images.images = [page('a')];
    capture.retake = vi.fn(cancelled);
    fixture.detectChanges();
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.retake')?.click();
    await vi.waitFor(() => expect(capture.retake).toHaveBeenCalledOnce());
    await fixture.whenStable();
    expect(nav.navigations).toEqual([]);
  });
});
