/*
 * Checks how the text read from the pages gets into the PDF that the upload screen delivers, and
 * into the name it proposes. HeldReadings keeps the page readings pending until a test ends them,
 * and the fake PDF builder records the builds that succeed, so a test can compare the delivered
 * file with the last one built. Time is faked: a test opens the screen, starts the sending without
 * awaiting it, then moves the clock to see when the delivery starts. The fakes keep state, so they
 * are built anew before each test.
 */
import { provideHttpClient } from '@angular/common/http';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import {
  ActionSheetController,
  LoadingController,
  NavController,
  ToastController,
} from '@ionic/angular/standalone';

import { FakeDeliveryService } from '../../../testing/delivery-fakes';
import { FakeNavController, FakeOverlayController } from '../../../testing/ionic-fakes';
import { pageRecord } from '../../../testing/page-records';
import { VerifiedDeliveryService } from '../../services/delivery/verified-delivery.service';
import { FilesService } from '../../services/files/files.service';
import { WorkKeeperService } from '../../services/kept-work/work-keeper.service';
import { PagePicture, PdfService } from '../../services/pdf/pdf.service';
import { ApiService } from '../../services/api/api.service';
import { PageImage } from '../../services/models/pages';
import { ImagesService } from '../../services/pictures/images.service';
import { PageText } from '../../services/pdf/page-text';
import { PageReadingService } from '../../services/reading/page-reading.service';
import { RepeatCheckService } from '../../services/delivery/repeat-check.service';
import { UploadPageModule } from './upload.module';
import { UploadPage } from './upload.page';

/**
 * One entry at each level: the tests choose no destination, yet open() expects the screen to be
 * ready to send.
 */
const directory = {
  getAccountingFirms: async () => [{ id: 1, name: 'Annecy', domain: 'x.test' }],
  getVendors: async () => [{ id: 101, name: 'Boulangerie' }],
  getFolders: async () => [{ id: 1101, name: 'Achats', children: [] }],
};

/** A page's text of one line. */
function text(line: string): PageText {
  // Words start every 10 units and are 8 wide: "page deux" puts "page" from 0 to 8 and "deux" from
  // 10 to 18, at the same height.
  return {
    width: 100,
    height: 100,
    lines: [
      line.split(' ').map((word, i) => ({ text: word, x0: i * 10, y0: 0, x1: i * 10 + 8, y1: 8 })),
    ],
  };
}

/** Readings that end when the test says; `texts` waits as the reading service does, at most `waitMs`. */
class HeldReadings {
  /**
   * Filled together with `done`: a picture has its resolver here and its promise there, or
   * neither.
   */
  private readonly ends = new Map<PagePicture, (text: PageText | null) => void>();
  private readonly done = new Map<PagePicture, Promise<PageText | null>>();
  readonly waits: number[] = [];

  reading(picture: PagePicture): Promise<PageText | null> {
    let done = this.done.get(picture);
    if (!done) {
      // A promise runs its executor at once, so the resolver is stored before this method returns;
      // end() relies on it.
      done = new Promise((resolve) => this.ends.set(picture, resolve));
      this.done.set(picture, done);
    }
    return done;
  }

  end(picture: PagePicture, text: PageText | null): void {
    // Creates the resolver if nobody has asked for this picture yet, so a test can end a reading
    // before the screen opens. Ending the same picture twice changes nothing, since its promise is
    // already settled.
    void this.reading(picture);
    this.ends.get(picture)?.(text);
  }

  texts(pictures: readonly PagePicture[], waitMs: number): Promise<(PageText | null)[]> {
    this.waits.push(waitMs);
    // One timer serves all the pictures: those read in time keep their text, the others become
    // null when it fires, and Promise.all keeps the page order. When no reading is pending, the
    // result does not wait for the timer.
    const late = new Promise<null>((resolve) => setTimeout(() => resolve(null), waitMs));
    return Promise.all(pictures.map((p) => Promise.race([this.reading(p), late])));
  }
}

/** The digest the repeat check took of the document as prepared, before any text. */
const PREPARED_DIGEST = '0cc175b9c0f1b6a831c399e269772661';

describe("upload screen, the pages' text", () => {
  let images: { images: PageImage[]; clearImages: () => void };
  let deliveries: FakeDeliveryService;
  let readings: HeldReadings;
  let built: { texts: readonly (PageText | null)[]; file: File }[];
  let fixture: ComponentFixture<UploadPage>;
  let failBuilding: boolean;

  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from 0, so this is 20 December 2026 at 09:05, the moment found in the default
    // name expected below.
    vi.setSystemTime(new Date(2026, 11, 20, 9, 5));
    images = {
      images: [pageRecord('a'), pageRecord('b')],
      clearImages: () => (images.images = []),
    };
    deliveries = new FakeDeliveryService();
    readings = new HeldReadings();
    built = [];
    failBuilding = false;
    TestBed.configureTestingModule({
      imports: [UploadPageModule],
      providers: [
        provideHttpClient(),
        { provide: ImagesService, useValue: images },
        {
          provide: FilesService,
          useValue: { file: null, clearFile: () => undefined, printFileSize: String },
        },
        {
          provide: PdfService,
          useValue: {
            generatePDF: async (_p: unknown, name: string, texts: (PageText | null)[] = []) => {
              // Only a build that is given some text fails, so preparing the document without text
              // still works. Throwing before the push leaves `built` unchanged, which the fallback
              // test counts on.
              if (texts.some((t) => t) && failBuilding) {
                throw new Error('cannot lay the text');
              }
              const file = new File([`%PDF ${built.length}`], name);
              built.push({ texts, file });
              return file;
            },
          },
        },
        { provide: PageReadingService, useValue: readings },
        {
          provide: RepeatCheckService,
          useValue: {
            prepare: () => undefined,
            found: () => null,
            // Gives the same digest whatever the file, so a delivery without a signature shows
            // that the sending itself saw that the file was no longer the prepared one.
            digestOf: () => PREPARED_DIGEST,
            fingerprint: () => undefined,
          },
        },
        { provide: ApiService, useValue: directory },
        { provide: VerifiedDeliveryService, useValue: deliveries },
        { provide: WorkKeeperService, useValue: { keptFileId: async () => undefined } },
        { provide: NavController, useValue: new FakeNavController() },
        { provide: LoadingController, useValue: new FakeOverlayController() },
        { provide: ToastController, useValue: new FakeOverlayController() },
        { provide: ActionSheetController, useValue: { getTop: async () => undefined } },
      ],
    });
  });

  afterEach(() => vi.useRealTimers());

  async function open(): Promise<UploadPage> {
    fixture = TestBed.createComponent(UploadPage);
    fixture.detectChanges();
    const screen = fixture.componentInstance;
    // No Ionic outlet calls this hook here, so the test does. Advancing by 0 ms then lets the
    // pending promises settle before canSend is read.
    await screen.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.canSend).toBe(true);
    return screen;
  }

  const nameField = (screen: UploadPage) => screen.selections.controls.filename;

  it('sends at once with the text of pages read, and waits for a page read a second after the tap', async () => {
    readings.end('blob:a', text('Carrefour'));
    const screen = await open();
    void screen.upload();
    await vi.advanceTimersByTimeAsync(1000);
    // Page a is read but page b is not: 1000 ms into the 2000 allowed, the sending still waits.
    expect(deliveries.started).toHaveLength(0);
    readings.end('blob:b', text('page deux'));
    await vi.advanceTimersByTimeAsync(0);
    expect(deliveries.started).toHaveLength(1);
    expect(built.at(-1)?.texts.map((t) => t?.lines[0][0].text)).toEqual(['Carrefour', 'page']);
    expect(deliveries.started[0].file).toBe(built.at(-1)?.file);
    // The digest taken before the text was laid in is not the file's that goes.
    expect(deliveries.started[0].place?.signature).toBeUndefined();
  });

  it('waits two seconds at most for a page still being read, which then goes without its text', async () => {
    readings.end('blob:a', text('Carrefour'));
    const screen = await open();
    void screen.upload();
    await vi.advanceTimersByTimeAsync(1999);
    expect(deliveries.started).toHaveLength(0);
    // The two advances add up to exactly 2000 ms, so a shorter or a longer wait would fail one of
    // the two counts.
    await vi.advanceTimersByTimeAsync(1);
    expect(deliveries.started).toHaveLength(1);
    expect(readings.waits.at(-1)).toBe(2000);
    expect(built.at(-1)?.texts.map((t) => t?.lines[0][0].text ?? null)).toEqual([
      'Carrefour',
      null,
    ]);
  });

  it.each([
    ['the pages could not be read', false],
    ['their text cannot be laid in the PDF', true],
  ])('sends the document as it was prepared, without text, when %s', async (_label, laying) => {
    // Without laying, both pages end with no text and no second build is recorded; with laying,
    // page a has text and the build that receives it throws.
    readings.end('blob:a', laying ? text('Carrefour') : null);
    readings.end('blob:b', null);
    failBuilding = laying;
    const screen = await open();
    // Counted once the screen is open, so the test does not depend on how many builds the
    // preparation takes; the last of them is the prepared document.
    const prepared = built.length;
    void screen.upload();
    await vi.advanceTimersByTimeAsync(0);
    expect(built).toHaveLength(prepared);
    expect(deliveries.started).toHaveLength(1);
    expect(deliveries.started[0].file).toBe(built[prepared - 1].file);
    // The file that goes is the prepared one itself, so the digest taken beforehand still holds
    // and is passed on.
    expect(deliveries.started[0].place?.signature).toBe(PREPARED_DIGEST);
    expect(deliveries.started[0].params.name).toBe('Tervandoli-2026-12-20_09h05m00s.pdf');
  });

  it('proposes the name the first page suggests, unless the user typed one first', async () => {
    const screen = await open();
    expect(nameField(screen).value).toBe('Tervandoli-2026-12-20_09h05m00s.pdf');
    readings.end('blob:a', {
      width: 100,
      height: 100,
      lines: ['CARREFOUR', 'Le 14/12/2026', 'TOTAL TTC 45,20 €'].map((line, n) =>
        line.split(' ').map((word, i) => ({
          text: word,
          x0: i * 20,
          y0: n * 10,
          x1: i * 20 + 15,
          y1: n * 10 + 8,
        })),
      ),
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(nameField(screen).value).toBe('2026-12-14 Carrefour 45,20.pdf');
  });

  it('keeps the name the user typed before the first page was read', async () => {
    const typed = await open();
    nameField(typed).setValue('Courses de Noël');
    // Setting a value from code does not mark a control as dirty, as typing does, so the test
    // marks it to stand for the user's typing.
    nameField(typed).markAsDirty();
    readings.end('blob:a', text('Le 14/12/2026 TOTAL 3,00'));
    await vi.advanceTimersByTimeAsync(0);
    expect(nameField(typed).value).toBe('Courses de Noël');
  });
});
