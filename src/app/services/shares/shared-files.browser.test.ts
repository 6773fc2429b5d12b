/*
 * Checks how shared files are told apart by their bytes, and how the service then leads them to
 * the upload or validation screen, or refuses them. The source, the screens' stores and the
 * overlays are fakes whose state lives in variables that the tests set and read. A test puts files
 * in `waiting`, has them taken by start() or by an emission of `arrivals`, then asks openNext()
 * and looks at what was picked, started, released, said and navigated to. The real byte check runs
 * throughout, so the files need genuine first bytes.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ActionSheetController, AlertController, NavController } from '@ionic/angular/standalone';
import { Subject } from 'rxjs';

import { FakeNavController } from '../../../testing/ionic-fakes';
import { FilesService } from '../files/files.service';
import { CaptureService } from '../pictures/capture.service';
import { PageListStore } from '../pictures/page-list.store';
import { IncomingSharesService } from './incoming-shares.service';
import { SHARE_MESSAGES, SharedFilesService, sharedKind } from './shared-files.service';
import { ToastService } from '../feedback/toast.service';

/**
 * sharedKind reads the first twelve bytes only. File encodes strings as UTF-8, where a character
 * from 0x80 up takes two bytes: the JPEG and PNG heads therefore need byte arrays, while the WebP
 * string is plain ASCII and keeps "WEBP" at offset 8.
 */
const bytes = {
  pdf: '%PDF-1.7\n%âãÏÓ\n',
  jpeg: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]),
  png: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]),
  webp: 'RIFF\x24\x00\x00\x00WEBPVP8 ',
  gif: 'GIF89a\x01\x00\x01\x00',
  heic: '\x00\x00\x00\x18ftypheic',
  text: 'Bonjour, voici la facture.',
};
const file = (kind: keyof typeof bytes, name: string, type = '') =>
  new File([bytes[kind]], name, { type });

describe('sharedKind', () => {
  // Some rows contradict themselves on purpose of the check: PDF bytes named scan.jpg still give
  // pdf, and text named facture.pdf is refused.
  it.each([
    ['pdf', 'releve.pdf', 'application/pdf', 'pdf'],
    ['pdf', 'scan.jpg', 'image/jpeg', 'pdf'],
    ['jpeg', 'IMG_0001.jpg', 'image/*', 'picture'],
    ['png', 'capture.png', '', 'picture'],
    ['webp', 'photo.webp', 'image/webp', 'picture'],
    ['gif', 'anim.gif', 'image/gif', 'refused'],
    ['heic', 'IMG_0002.heic', 'image/heic', 'refused'],
    ['text', 'facture.pdf', 'application/pdf', 'refused'],
  ] as const)('takes %s bytes named %s (%s) as %s', async (kind, name, type, expected) => {
    expect(await sharedKind(file(kind, name, type))).toBe(expected);
  });

  // With no bytes at all the compared strings are empty and head[0] is undefined, so no signature
  // matches.
  it('takes an empty file as refused', async () => {
    expect(await sharedKind(new File([], 'vide.pdf'))).toBe('refused');
  });
});

describe('SharedFilesService', () => {
  let waiting: File[];
  let arrivals: Subject<void>;
  let released: number;
  let toasts: string[];
  let nav: FakeNavController;
  let router: { url: string };
  let pages: unknown[];
  let picked: File | null;
  let started: File[];
  let dismissed: number;
  let service: SharedFilesService;

  beforeEach(() => {
    waiting = [];
    arrivals = new Subject<void>();
    released = 0;
    toasts = [];
    nav = new FakeNavController();
    // The last test changes this url to move the user about, which decides whether an arriving
    // share opens at once.
    router = { url: '/home' };
    pages = [];
    picked = null;
    started = [];
    dismissed = 0;
    // One fake serves both controllers and reports an open overlay at each ask, so closing a sheet
    // and a dialog counts two.
    const overlays = {
      getTop: async () => ({ dismiss: async () => (dismissed++, true) }),
    };
    TestBed.configureTestingModule({
      providers: [
        {
          provide: IncomingSharesService,
          useValue: {
            arrivals,
            // Empties `waiting` while returning its content, so a file is handed over once and a
            // later take finds only what was added since.
            take: async () => waiting.splice(0),
            release: async () => void released++,
          },
        },
        { provide: ToastService, useValue: { danger: async (m: string) => void toasts.push(m) } },
        { provide: NavController, useValue: nav },
        { provide: Router, useValue: router },
        { provide: ActionSheetController, useValue: overlays },
        { provide: AlertController, useValue: overlays },
        {
          provide: FilesService,
          useValue: {
            // A getter, so that a test which reassigns `picked` is seen by the service; a plain
            // property would stay at null.
            get file() {
              return picked;
            },
            useFile: (f: File) => (picked = f),
          },
        },
        { provide: PageListStore, useValue: { images: pages } },
        {
          provide: CaptureService,
          useValue: { startPageFromFile: (f: File) => void started.push(f) },
        },
      ],
    });
    service = TestBed.inject(SharedFilesService);
  });

  it('opens one shared PDF on the upload screen as the picked file', async () => {
    const pdf = file('pdf', 'releve.pdf', 'application/pdf');
    waiting.push(pdf);
    service.start();
    // No wait is needed after start(): openNext() itself awaits the intake that start() began.
    expect(await service.openNext()).toBe(true);
    expect(picked).toBe(pdf);
    expect(nav.navigations).toEqual([['forward', '/upload']]);
    expect(released).toBe(1);
    expect(await service.openNext()).toBe(false);
    expect(toasts).toEqual([]);
  });

  it('opens shared pictures one after the other on the validation screen', async () => {
    const first = file('jpeg', 'IMG_1.jpg', 'image/*');
    const second = file('png', 'IMG_2.png', 'image/*');
    waiting.push(first, second);
    service.start();
    // The hub's entry and a second ask at the same time open one screen only.
    const [a, b] = await Promise.all([service.openNext(), service.openNext()]);
    // Both callers get the promise of the same opening, hence two trues for one picture started.
    expect([a, b]).toEqual([true, true]);
    expect(started).toEqual([first]);
    // The finished opening has been cleared by now, so this ask shifts the second picture off the
    // queue.
    expect(await service.openNext()).toBe(true);
    expect(started).toEqual([first, second]);
    expect(await service.openNext()).toBe(false);
    expect(nav.navigations).toEqual([
      ['forward', '/image-validation'],
      ['forward', '/image-validation'],
    ]);
  });

  it('names the files it cannot take and goes on with the others', async () => {
    const photo = file('jpeg', 'recu.jpg', 'image/jpeg');
    waiting.push(file('text', 'notes.txt', 'text/plain'), photo, file('heic', 'IMG.heic'));
    service.start();
    expect(await service.openNext()).toBe(true);
    expect(started).toEqual([photo]);
    expect(toasts).toEqual([SHARE_MESSAGES.refused(['notes.txt', 'IMG.heic'])]);
    // Spells the text out, since the line above compares the message with its own function. Two
    // names select the plural wording.
    expect(toasts[0]).toBe(
      'Ces fichiers ne peuvent pas être déposés : notes.txt, IMG.heic. Partagez un PDF ou des photos (JPEG, PNG ou WebP).',
    );
  });

  it('refuses a lone file it cannot take with a message and forgets it at the source', async () => {
    waiting.push(file('gif', 'anim.gif', 'image/gif'));
    service.start();
    expect(await service.openNext()).toBe(false);
    expect(toasts).toEqual([
      'Ce fichier ne peut pas être déposé : anim.gif. Partagez un PDF ou des photos (JPEG, PNG ou WebP).',
    ]);
    // Nothing is left pending after sorting, so the release comes from the intake, not from an
    // opening.
    expect(released).toBe(1);
  });

  // The number is how many pictures still open: beside a JPEG the PDF is dropped with the message,
  // yet the JPEG is queued and started.
  it.each([
    ['two PDFs', ['pdf', 'pdf'], 0],
    ['a PDF and a picture', ['pdf', 'jpeg'], 1],
  ] as const)('takes no PDF out of %s', async (_, kinds, pictures) => {
    waiting.push(...kinds.map((k, i) => file(k, `f${i}`)));
    service.start();
    await service.openNext();
    expect(toasts).toEqual([SHARE_MESSAGES.onePdf]);
    expect(picked).toBeNull();
    expect(started.length).toBe(pictures);
  });

  it('keeps a document either pages or one file, as the capture hub does', async () => {
    // A single page held is enough to turn the PDF away, and it is dropped with the message rather
    // than kept for a later visit.
    pages.push({});
    waiting.push(file('pdf', 'releve.pdf'));
    service.start();
    expect(await service.openNext()).toBe(false);
    expect(toasts).toEqual([SHARE_MESSAGES.pagesHeld]);

    // Emptied in place because the fake page store holds this very array; assigning a new one
    // would go unseen.
    pages.length = 0;
    picked = file('pdf', 'autre.pdf');
    // The first picture meets the held file and the whole queue is cleared, so two pictures give
    // one message and nothing stays pending.
    waiting.push(file('jpeg', 'a.jpg'), file('jpeg', 'b.jpg'));
    arrivals.next();
    expect(await service.openNext()).toBe(false);
    expect(toasts).toEqual([SHARE_MESSAGES.pagesHeld, SHARE_MESSAGES.fileHeld]);
    expect(service.pending).toBe(false);
    expect(nav.navigations).toEqual([]);
  });

  it('opens a share arriving on the capture hub at once, and one arriving elsewhere on the next visit', async () => {
    service.start();
    // Lets the first intake finish with nothing, so that the files below can only come in through
    // `arrivals`.
    await service.openNext();
    const pdf = file('pdf', 'releve.pdf');
    router.url = '/deliveries';
    waiting.push(pdf);
    arrivals.next();
    // Taking the file and reading its bytes are asynchronous; only once it is pending does the
    // empty navigation list mean that it was held back.
    await vi.waitFor(() => expect(service.pending).toBe(true));
    expect(nav.navigations).toEqual([]);
    expect(await service.openNext()).toBe(true);
    expect(picked).toBe(pdf);

    // A file still picked would make the service refuse the photo.
    picked = null;
    router.url = '/home';
    const photo = file('jpeg', 'recu.jpg');
    waiting.push(photo);
    arrivals.next();
    // openNext() is not called here: the arrival alone has to open the photo.
    await vi.waitFor(() => expect(started).toEqual([photo]));
    // The hub's source sheet and dialog make way for it.
    expect(dismissed).toBe(2);
    expect(nav.navigations.at(-1)).toEqual(['forward', '/image-validation']);
  });
});
