/*
 * Drives the real upload screen, over faked services and Ionic controllers, through sending a
 * document that resembles an earlier delivery. The repeat check is a fake whose finding each test
 * can set; the screen must then ask through an alert before any delivery starts, or send directly
 * when nothing was found. The alert fake records what was asked and lets a test tap an answer, and
 * the delivery fake records what was started.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import {
  ActionSheetController,
  AlertController,
  LoadingController,
  NavController,
  ToastController,
} from '@ionic/angular/standalone';

import { ApiService } from '../../services/api/api.service';
import { FilesService } from '../../services/files/files.service';
import { ImagesService } from '../../services/pictures/images.service';
import { PdfService } from '../../services/pdf/pdf.service';
import { WorkKeeperService } from '../../services/kept-work/work-keeper.service';
import { RepeatCheckService } from '../../services/delivery/repeat-check.service';
import { RepeatFound } from '../../services/delivery/repeat-check';
import { DeliveryEntry } from '../../services/storage/delivery-journal.model';
import { FakeDeliveryService } from '../../../testing/delivery-fakes';
import { FakeNavController, FakeOverlayController } from '../../../testing/ionic-fakes';
import { pageRecord } from '../../../testing/page-records';
import { UploadPageModule } from './upload.module';
import { UploadPage } from './upload.page';
import { VerifiedDeliveryService } from '../../services/delivery/verified-delivery.service';

/**
 * One entry per list: the tests choose nothing themselves and only wait until the screen can send.
 */
const directory = {
  getAccountingFirms: async () => [{ id: 1, name: 'Annecy', domain: 'x.test' }],
  getVendors: async () => [{ id: 101, name: 'Boulangerie' }],
  getFolders: async () => [{ id: 1101, name: 'Achats', children: [] }],
};

/**
 * Months count from 0, so 11 is December and the question reads 12/12/2026. The cast lets the
 * entry hold just the date and destination; its folder and subfolder give "Achats › Factures".
 */
const sentBefore = {
  createdAt: new Date(2026, 11, 12, 10, 0).getTime(),
  destination: {
    firm: { id: 1, name: 'Annecy' },
    vendor: { id: 101, name: 'Boulangerie' },
    folder: { id: 1101, name: 'Achats' },
    subFolder: { id: 1102, name: 'Factures' },
  },
} as DeliveryEntry;

describe('upload screen, a document that looks already sent', () => {
  let deliveries: FakeDeliveryService;
  let alerts: FakeOverlayController;
  let repeat: RepeatFound | null;
  let repeats: {
    prepare: ReturnType<typeof vi.fn>;
    found: () => RepeatFound | null;
    fingerprint: () => object;
    digestOf: () => string;
  };

  beforeEach(() => {
    // New fakes for each test, so that the counts of alerts and deliveries start from zero.
    deliveries = new FakeDeliveryService();
    alerts = new FakeOverlayController();
    repeat = { entry: sentBefore, by: 'pages' };
    repeats = {
      prepare: vi.fn(),
      // Reads the variable at each call, so a test may still set `repeat` to null after the
      // providers are configured; a value copied here would stay at the first finding.
      found: () => repeat,
      fingerprint: () => ({ pages: [{ bits: '0123456789abcdef', aspect: 0.4 }] }),
      digestOf: () => 'd41d8cd98f00b204e9800998ecf8427e',
    };
    TestBed.configureTestingModule({
      imports: [UploadPageModule],
      providers: [
        provideHttpClient(),
        { provide: ImagesService, useValue: { images: [pageRecord('a')], clearImages: vi.fn() } },
        { provide: FilesService, useValue: { file: null, clearFile: vi.fn() } },
        { provide: PdfService, useValue: { generatePDF: async () => new File(['%PDF'], 'x.pdf') } },
        { provide: ApiService, useValue: directory },
        { provide: VerifiedDeliveryService, useValue: deliveries },
        { provide: WorkKeeperService, useValue: { keptFileId: async () => undefined } },
        { provide: RepeatCheckService, useValue: repeats },
        { provide: NavController, useValue: new FakeNavController() },
        { provide: LoadingController, useValue: new FakeOverlayController() },
        { provide: ToastController, useValue: new FakeOverlayController() },
        { provide: AlertController, useValue: alerts },
        { provide: ActionSheetController, useValue: { getTop: async () => undefined } },
      ],
    });
  });

  async function opened(): Promise<UploadPage> {
    const fixture = TestBed.createComponent(UploadPage);
    fixture.detectChanges();
    const screen = fixture.componentInstance;
    // Ionic calls this hook when its router outlet shows a page; the fixture has no outlet, so the
    // test calls it.
    await screen.ionViewDidEnter();
    // The directory answers through promises, so the screen becomes ready some time after
    // entering.
    await vi.waitFor(() => expect(screen.canSend).toBe(true));
    // The comparison was prepared as the screen opened, with the document and its pages.
    expect(repeats.prepare).toHaveBeenCalledWith(screen.file, [expect.anything()]);
    return screen;
  }

  it.each([
    ['Annuler', 0],
    ['Envoyer quand même', 1],
  ])('asks first; "%s" sends it %i time(s)', async (answer, sent) => {
    const screen = await opened();
    // Kept, not awaited: sending waits for the answer to the question, and the answer is only
    // tapped further down. Awaiting here would never end.
    const sending = screen.upload();
    await vi.waitFor(() => expect(alerts.made).toHaveLength(1));
    expect(alerts.last.options['message']).toBe(
      'Ce document semble déjà déposé le 12/12/2026 dans Achats › Factures.',
    );
    // Checked before the tap: while the question is open, nothing may have left.
    expect(deliveries.started).toHaveLength(0);
    alerts.last.tap(answer);
    // After "Annuler" the upload ends by itself, so its promise can be awaited and the screen must
    // be free again. After "Envoyer quand même" the test waits only for the delivery to start.
    if (sent === 0) {
      await sending;
      expect(screen.uploadInProgress).toBe(false);
    } else {
      await vi.waitFor(() => expect(deliveries.started).toHaveLength(1));
      // The digest and page fingerprint from the repeat check must travel with the delivery's
      // journal place.
      expect(deliveries.started.at(-1)?.place).toMatchObject({
        signature: 'd41d8cd98f00b204e9800998ecf8427e',
        fingerprint: { pages: [{ bits: '0123456789abcdef', aspect: 0.4 }] },
      });
    }
    // Checked again for both answers: a cancelled document has started nothing, and an accepted
    // one has started exactly once.
    expect(deliveries.started).toHaveLength(sent);
  });

  it('sends at once, without a question, when nothing like it was sent', async () => {
    // Set before the screen opens; `beforeEach` puts the earlier delivery back for the next test.
    repeat = null;
    const screen = await opened();
    void screen.upload();
    await vi.waitFor(() => expect(deliveries.started).toHaveLength(1));
    // Looked at once the delivery has started, when a question would already have been asked.
    expect(alerts.made).toHaveLength(0);
  });
});
