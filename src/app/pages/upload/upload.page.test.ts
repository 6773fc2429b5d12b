/*
 * Follows a delivery from the upload screen to its end: what the overlay and the flags show
 * meanwhile, when the screen goes back to the hub, and whether the pages or the picked file are
 * let go or kept. The delivery service is a fake whose last delivery the test reports on, verifies
 * or fails by hand, and the clock is faked so that the delay before leaving can be measured to the
 * millisecond. The last tests cover the names of picked files. The images and files fakes are
 * plain objects that a test alters before opening the screen, to switch from pages to a picked
 * file.
 */
import { provideHttpClient } from '@angular/common/http';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import {
  ActionSheetController,
  LoadingController,
  NavController,
  ToastController,
} from '@ionic/angular/standalone';

import { ApiService } from '../../services/api/api.service';
import { FilesService } from '../../services/files/files.service';
import { ImagesService } from '../../services/pictures/images.service';
import { PageImage } from '../../services/models/pages';
import { PdfService } from '../../services/pdf/pdf.service';
import { WorkKeeperService } from '../../services/kept-work/work-keeper.service';
import { FakeDeliveryService } from '../../../testing/delivery-fakes';
import { FakeNavController, FakeOverlayController } from '../../../testing/ionic-fakes';
import { UploadPageModule } from './upload.module';
import { UploadPage } from './upload.page';
import {
  DeliveryHeldError,
  VerifiedDeliveryService,
} from '../../services/delivery/verified-delivery.service';
import { pageRecord } from '../../../testing/page-records';
import { UnreadableFileError, UploadError } from '../../services/transfer/upload-errors';

/**
 * Month 9 is October: the pages carry the same moment as the faked clock, 7 October 2024 at 09:05,
 * which is the one in the default name expected below.
 */
const page = (name: string): PageImage =>
  pageRecord(name, { createdAt: new Date(2024, 9, 7, 9, 5) });

/** One firm, one company and one folder: the screen selects all three by itself. */
const directory = {
  getAccountingFirms: async () => [{ id: 1, name: 'Annecy', domain: 'x.test' }],
  getVendors: async () => [{ id: 101, name: 'Boulangerie' }],
  getFolders: async () => [{ id: 1101, name: 'Achats', children: [] }],
};

describe('upload screen, outcome of a delivery', () => {
  let images: { images: PageImage[]; clearImages: ReturnType<typeof vi.fn> };
  let files: { file: File | null; clearFile: () => void; printFileSize: (n: number) => string };
  let deliveries: FakeDeliveryService;
  let nav: FakeNavController;
  let fixture: ComponentFixture<UploadPage>;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 9, 7, 9, 5));
    // Clearing really empties the list, so a test can look at what is left as well as count the
    // calls.
    images = { images: [page('a'), page('b')], clearImages: vi.fn(() => (images.images = [])) };
    files = {
      file: null,
      clearFile: vi.fn(() => (files.file = null)),
      // The fake PDF holds the 8 characters of "%PDF-1.7", hence the "8 octets" in the overlay
      // texts.
      printFileSize: (n) => `${n} octets`,
    };
    deliveries = new FakeDeliveryService();
    nav = new FakeNavController();
    TestBed.configureTestingModule({
      imports: [UploadPageModule],
      providers: [
        provideHttpClient(),
        { provide: ImagesService, useValue: images },
        { provide: FilesService, useValue: files },
        {
          provide: PdfService,
          useValue: { generatePDF: async () => new File(['%PDF-1.7'], 'x.pdf') },
        },
        { provide: ApiService, useValue: directory },
        { provide: VerifiedDeliveryService, useValue: deliveries },
        {
          provide: WorkKeeperService,
          useValue: {
            // With this answer a picked file goes without a question to tap: the tests find its
            // delivery started right after upload().
            pickedFile: async () => ({ id: 'picked', kept: false, unkept: false }),
            inMemoryOnly: () => false,
          },
        },
        { provide: NavController, useValue: nav },
        { provide: LoadingController, useValue: new FakeOverlayController() },
        { provide: ToastController, useValue: new FakeOverlayController() },
        { provide: ActionSheetController, useValue: { getTop: async () => undefined } },
      ],
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    // Puts navigator.onLine back after the held cases that replace it; otherwise one case's
    // network state would carry over into the next.
    vi.restoreAllMocks();
  });

  /** Opens the screen and starts sending; the delivery stays running until the test ends it. */
  async function send(): Promise<UploadPage> {
    fixture = TestBed.createComponent(UploadPage);
    fixture.detectChanges();
    const screen = fixture.componentInstance;
    await screen.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.canSend).toBe(true);
    // Not awaited, because the sending waits for a delivery that only the test can end; awaiting
    // it here could block the test before it gets there.
    void screen.upload();
    await redraw();
    return screen;
  }

  async function redraw(ms = 0): Promise<void> {
    // The clock moves first, which also lets promise callbacks run, and the template is drawn
    // after; the other way round, overlay() would read the state from before the step.
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  }

  /** The overlay's text rows, joined by " | "; null while no overlay is shown. */
  function overlay(): string | null {
    const el = (fixture.nativeElement as HTMLElement).querySelector('.upload-overlay');
    if (el === null) {
      return null;
    }
    const rows = Array.from(el.querySelectorAll('p'), (p) => (p.textContent ?? '').trim());
    // Line breaks and indentation of the template count as single blanks, so the expected texts
    // depend only on the words.
    return rows.map((row) => row.replace(/\s+/g, ' ')).join(' | ');
  }

  function flags(screen: UploadPage) {
    // Taken together and compared as a whole, so a flag wrongly left on beside the right one is
    // caught too.
    const { uploadInProgress, uploadSuccess, uploadFailed, isSecondTry } = screen;
    return { uploadInProgress, uploadSuccess, uploadFailed, isSecondTry };
  }

  it('shows the running upload and sends the document to the chosen folder', async () => {
    const screen = await send();
    // First attempt, at 0.4567 of the file: the overlay rounds it to one decimal, 45.7%.
    deliveries.last.report(1, 0.4567);
    await redraw();

    // Matching against an array also checks its length, so exactly one delivery has started. The
    // ids are those of the directory's only company and folder.
    expect(deliveries.started).toMatchObject([
      { params: { vendorId: 101, folderId: 1101, name: 'Tervandoli-2024-10-07_09h05m00s.pdf' } },
    ]);
    expect(flags(screen)).toEqual({
      uploadInProgress: true,
      uploadSuccess: false,
      uploadFailed: false,
      isSecondTry: false,
    });
    expect(overlay()).toBe(
      'Tervandoli-2024-10-07_09h05m00s.pdf | Envoi en cours... 45.7% (8 octets)',
    );
  });

  it.each([
    {
      outcome: 'verified at the first check',
      end: (d: FakeDeliveryService) => d.last.verify(),
      text: 'Document déposé ! | Déposé dans Annecy › Boulangerie › Achats',
      flags: { uploadSuccess: true, uploadFailed: false, isSecondTry: false },
      kept: false,
    },
    {
      outcome: 'verified at the second try',
      end: (d: FakeDeliveryService) => {
        // The report of attempt 2 is what turns isSecondTry on; the flag then stays on while the
        // overlay shows the end.
        d.last.report(2, 0.5);
        d.last.verify();
      },
      text: 'Document déposé ! | Déposé dans Annecy › Boulangerie › Achats',
      flags: { uploadSuccess: true, uploadFailed: false, isSecondTry: true },
      kept: false,
    },
    {
      outcome: 'failed at the first attempt',
      end: (d: FakeDeliveryService) => d.last.fail(),
      text: 'Erreur lors du dépot du document. Veuillez réessayer plus tard.',
      flags: { uploadSuccess: false, uploadFailed: true, isSecondTry: false },
      kept: true,
    },
    {
      outcome: 'failed at the second try',
      end: (d: FakeDeliveryService) => {
        d.last.report(2, 0.2);
        d.last.fail();
      },
      text: 'Erreur lors du dépot du document. Veuillez réessayer plus tard.',
      flags: { uploadSuccess: false, uploadFailed: true, isSecondTry: true },
      kept: true,
    },
    // A refusal says what the platform refused and why, and asks for no later try.
    {
      outcome: 'refused by the platform (403)',
      // This error ends in the overlay as a failure, unlike the refusals for which the sending
      // clears the overlay and gives the form back. The sentence shown is the screen's own French
      // text, not the message in the platform's answer.
      end: (d: FakeDeliveryService) =>
        d.last.fail(new UploadError('refused', 403, '{"error":"No right on this folder."}')),
      text: "La plateforme refuse ce document : vous n'avez pas le droit de déposer dans ce dossier.",
      flags: { uploadSuccess: false, uploadFailed: true, isSecondTry: false },
      kept: true,
    },
    {
      outcome: 'failed for a file the device cannot read',
      end: (d: FakeDeliveryService) => d.last.fail(new UnreadableFileError(null, 'unreadable')),
      text: "Le fichier n'a pas pu être lu sur l'appareil.",
      flags: { uploadSuccess: false, uploadFailed: true, isSecondTry: false },
      kept: true,
    },
    // Held deliveries go on from the journal, which keeps the file: the pages go.
    {
      outcome: 'held for the network',
      end: (d: FakeDeliveryService) => {
        // Set before the failure, since the text depends on it: this case and the next end with
        // the same "offline" hold, and only navigator.onLine tells a device without network from a
        // platform that does not answer.
        vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
        d.last.fail(new DeliveryHeldError('offline'));
      },
      text: 'Pas de réseau : le document partira dès le retour de la connexion.',
      flags: { uploadSuccess: false, uploadFailed: false, isSecondTry: false },
      kept: false,
    },
    {
      outcome: 'held for the platform, the device having a network',
      end: (d: FakeDeliveryService) => {
        vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
        d.last.fail(new DeliveryHeldError('offline'));
      },
      text: "La plateforme ne répond pas : le document partira dès qu'elle répondra.",
      flags: { uploadSuccess: false, uploadFailed: false, isSecondTry: false },
      kept: false,
    },
    {
      outcome: 'held for a new log-in',
      // As with the other holds, neither the success nor the failure flag is on, yet the pages are
      // let go.
      end: (d: FakeDeliveryService) => d.last.fail(new DeliveryHeldError('session-expired')),
      text: "Votre session a expiré. Reconnectez-vous pour terminer l'envoi.",
      flags: { uploadSuccess: false, uploadFailed: false, isSecondTry: false },
      kept: false,
    },
  ])('$outcome: shows it for 2000 ms, then goes back to the hub', async (c) => {
    const screen = await send();
    c.end(deliveries);
    // Advances by 0 ms, so none of the delay measured below is used up here.
    await redraw();

    expect(flags(screen)).toEqual({ uploadInProgress: false, ...c.flags });
    expect(overlay()).toBe(c.text);
    // One millisecond before the delay is over the screen must still be there; the next step
    // reaches 2000 ms and must lead back exactly once.
    await redraw(1999);
    expect(nav.navigations).toEqual([]);
    await redraw(1);

    expect(nav.navigations).toEqual([['back', '/home']]);
    expect(overlay()).toBeNull();
    // The screen's state is back to its start, with no trace of the delivery in the flags, the
    // name or the progress.
    expect(flags(screen)).toEqual({
      uploadInProgress: false,
      uploadSuccess: false,
      uploadFailed: false,
      isSecondTry: false,
    });
    expect(screen.uploadObject).toEqual({ name: '', progression: 0 });
    // Only a verified or held delivery lets the pages go.
    expect(images.images.map((p) => p.name)).toEqual(c.kept ? ['a', 'b'] : []);
  });

  it('says so during the second try, whose upload is shown from 0', async () => {
    const screen = await send();
    // The first attempt reaches the end of the file before the second starts, so the 0 expected
    // below proves that the progress was reset and not carried over.
    deliveries.last.report(1, 1);
    deliveries.last.report(2, 0);
    await redraw();

    expect(flags(screen)).toMatchObject({ uploadInProgress: true, isSecondTry: true });
    expect(screen.uploadObject.progression).toBe(0);
    expect(overlay()).toBe(
      "Tervandoli-2024-10-07_09h05m00s.pdf | Envoi en cours... 0% (8 octets) | Echec de l'envoi du fichier. Deuxième tentative...",
    );
  });

  it('lets the work go once, before it leads to the hub: nothing of it comes later to take what the user picks next', async () => {
    // With no pages and a file set, the screen works on a picked file instead of building a PDF.
    images.images = [];
    files.file = new File(['%PDF-1.4 body'], 'Kbis.pdf');
    const screen = await send();
    deliveries.last.verify();
    await redraw(2000);
    expect(nav.navigations).toEqual([['back', '/home']]);
    // Both stores are emptied once each, although only the file held anything.
    expect([
      images.clearImages.mock.calls.length,
      vi.mocked(files.clearFile).mock.calls.length,
    ]).toEqual([1, 1]);

    // The hub is shown, the screen has gone; the user takes a page and picks another file.
    screen.ionViewWillLeave();
    fixture.destroy();
    images.images = [page('photo')];
    files.file = new File(['%PDF-1.4 next'], 'Suivant.pdf');
    // Two minutes go by after the screen is destroyed, far more than its 2000 ms delay, so a
    // leftover timer would show itself by navigating again or by clearing the new page or file.
    await vi.advanceTimersByTimeAsync(120_000);

    expect(nav.navigations).toEqual([['back', '/home']]);
    expect(images.images.map((p) => p.name)).toEqual(['photo']);
    expect(files.file?.name).toBe('Suivant.pdf');
  });

  // A picked file's name goes through the rules a typed name does, and can be changed; its
  // extension stays.
  it.each([
    ['CON', 'réservé par Windows', 'Contrat', 'Contrat'],
    ['CON.pdf', '« CON » est un nom réservé par Windows', 'Contrat mars', 'Contrat mars.pdf'],
    ['a:b*c?d<e>f|g.pdf', 'caractère :', 'abcdefg.pdf', 'abcdefg.pdf'],
    [`${'x'.repeat(300)}.pdf`, '200 caractères (304 saisis)', 'Relevé', 'Relevé.pdf'],
    ['\uff0fetc\uff0fpasswd.pdf', 'barre oblique', 'etc passwd', 'etc passwd.pdf'],
  ])(
    'refuses the picked name %j with its reason, and sends it once changed',
    async (picked, reason, typed, sent) => {
      images.images = [];
      files.file = new File(['%PDF-1.4 body'], picked);
      fixture = TestBed.createComponent(UploadPage);
      fixture.detectChanges();
      const screen = fixture.componentInstance;
      // The screen is opened by hand because send() expects it to be ready at once, whereas here
      // the picked name has to block it first.
      await screen.ionViewDidEnter();
      await redraw();
      const field = screen.selections.controls.filename;
      expect(field.enabled).toBe(true);
      expect(field.value).toBe(picked);
      // The reason must be on screen, not just the button blocked. The count includes the
      // extension: 300 letters and ".pdf" make the 304 of the long name.
      const shown = (fixture.nativeElement as HTMLElement).querySelector('.name-problem');
      expect(shown?.textContent).toContain(reason);
      expect(screen.canSend).toBe(false);

      // A name typed without the extension gets the picked file's, so "Contrat mars" goes as
      // "Contrat mars.pdf"; "abcdefg.pdf" does not get a second one, and a file picked without an
      // extension gains none.
      field.setValue(typed);
      await redraw();
      expect(screen.canSend).toBe(true);
      void screen.upload();
      await redraw();
      // Both name fields carry the corrected name, so the refused one is not sent in either.
      expect(deliveries.started[0]).toMatchObject({
        file: files.file,
        params: { name: sent, original_name: sent },
      });
    },
  );

  it('sends a picked name without the dots and blanks Windows would drop', async () => {
    images.images = [];
    // Unlike the names refused above, this one does not block the sending, as send() checks: the
    // trailing dots and blanks are dropped and "facture.pdf" goes.
    files.file = new File(['%PDF-1.4 body'], 'facture.pdf. . ');
    await send();
    expect(deliveries.started[0]?.params.name).toBe('facture.pdf');
  });

  it('keeps a picked file after a failed delivery, and sends it under its own name', async () => {
    images.images = [];
    files.file = new File(['%PDF-1.4 body'], 'Relevé mars.pdf');
    await send();
    expect(deliveries.started[0]).toMatchObject({
      file: files.file,
      params: { name: 'Relevé mars.pdf', original_name: 'Relevé mars.pdf' },
    });

    deliveries.last.fail();
    await redraw(2000);

    // The screen leaves after the same delay as on success, but the file stays selected for
    // another try.
    expect(files.file?.name).toBe('Relevé mars.pdf');
    expect(nav.navigations).toEqual([['back', '/home']]);
  });
});
