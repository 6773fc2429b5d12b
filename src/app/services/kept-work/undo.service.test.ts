/*
 * Exercises the undoing of thrown-away work against the injected page list and files stores, with
 * toasts, navigation and overlays faked. Where a toast is expected, a test seeds the stores
 * through `restore`, starts the discard without awaiting it, and then has the toast end. The
 * discard's promise settles only after that, with true when the work was put back, so awaiting it
 * earlier would hang. The fakes record what the service asked of them and are rebuilt before each
 * test.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController, AlertController, NavController } from '@ionic/angular/standalone';

import { FakeNavController } from '../../../testing/ionic-fakes';
import { FilesService } from '../files/files.service';
import { PageListStore } from '../pictures/page-list.store';
import { PageImage } from '../models/pages';
import { ToastService } from '../feedback/toast.service';
import { UndoService } from './undo.service';
import { pageRecord } from '../../../testing/page-records';

const page = (name: string): PageImage => pageRecord(name, { isFromCamera: false });

/** The pages `pages`, with the page in progress `raw` and `croped`, retaking `retaken`. */
function work(
  pages: readonly PageImage[],
  raw: PageImage | null = null,
  croped: PageImage | null = null,
  retaken: PageImage | null = null,
) {
  // Corners start as null; a test that needs some sets them after `restore`.
  return { pages, raw, croped, retaken, corners: null };
}

/** Undo toasts the test ends by hand: "Annuler" pressed, or the time run out. */
class FakeUndoToasts {
  readonly shown: { message: string; end: (pressed: boolean) => void; dismissed: boolean }[] = [];

  async undoable(message: string) {
    // The executor of the promise below runs synchronously, so this placeholder is already
    // replaced by the real resolver when the toast is recorded.
    let end: (pressed: boolean) => void = () => undefined;
    const undone = new Promise<boolean>((resolve) => (end = resolve));
    const toast = { message, end, dismissed: false };
    this.shown.push(toast);
    return {
      undone,
      dismiss: () => {
        toast.dismissed = true;
        // Being dismissed counts as not pressed. A promise settles once, so a later `end(true)` on
        // the same toast would change nothing.
        end(false);
      },
    };
  }
}

describe('UndoService', () => {
  let toasts: FakeUndoToasts;
  let nav: FakeNavController;
  let closed: string[];
  let images: PageListStore;
  let files: FilesService;
  let undo: UndoService;

  // Each kind shows one overlay, which says why it went.
  const overlays = (kind: string) => ({
    // An overlay is always on top here, and its dismissal is logged as kind and role, for example
    // "sheet undo".
    getTop: async () => ({
      dismiss: async (_data: unknown, role?: string) => {
        closed.push(`${kind} ${role}`);
        return true;
      },
    }),
  });

  beforeEach(() => {
    toasts = new FakeUndoToasts();
    nav = new FakeNavController();
    closed = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: ToastService, useValue: toasts },
        { provide: NavController, useValue: nav },
        { provide: ActionSheetController, useValue: overlays('sheet') },
        { provide: AlertController, useValue: overlays('alert') },
      ],
    });
    // These come from the same injector as the service, so what a test seeds or reads is the state
    // the service works on.
    images = TestBed.inject(PageListStore);
    files = TestBed.inject(FilesService);
    undo = TestBed.inject(UndoService);
  });

  /** The toast shown last, once it is there. */
  async function lastToast() {
    // The toast may appear only after some asynchronous steps of the service; `waitFor` retries
    // for as long as the expectation throws.
    await vi.waitFor(() => expect(toasts.shown.length).toBeGreaterThan(0));
    return toasts.shown[toasts.shown.length - 1];
  }

  it.each([
    ['three pages', [page('a'), page('b'), page('c')], null, 'Pages supprimées'],
    ['one page', [page('a')], null, 'Page supprimée'],
    ['a picked file', [], new File(['%PDF'], 'Relevé.pdf'), 'Document supprimé'],
  ])(
    'a document of %s goes at once; "Annuler" puts it back as it was and reopens its screen',
    async (_case, pages, file, message) => {
      images.restore(work(pages));
      files.restore(file);

      const done = undo.discardDocument('upload');
      // Read before anything is awaited: the stores must be empty as soon as the discard is
      // called, not once the toast has ended.
      expect([images.images.length, files.file]).toEqual([0, null]);
      (await lastToast()).end(true);

      expect(await done).toBe(true);
      expect(toasts.shown.map((t) => t.message)).toEqual([message]);
      expect(images.images).toEqual(pages);
      // `toEqual` would accept copies; this asks for the very same page objects.
      images.images.forEach((kept, i) => expect(kept).toBe(pages[i]));
      expect(files.file).toBe(file);
      // Undoing closes what is open with the role 'undo', the sheet before the alert, then goes
      // forward to the screen named in the call: 'upload' becomes '/upload'.
      expect(closed).toEqual(['sheet undo', 'alert undo']);
      expect(nav.navigations).toEqual([['forward', '/upload']]);
    },
  );

  it('puts nothing back once the time has run out or a new document has been started', async () => {
    images.restore(work([page('a'), page('b')]));
    const expired = undo.discardDocument();
    (await lastToast()).end(false);
    expect(await expired).toBe(false);
    expect(images.images).toEqual([]);

    images.restore(work([page('a'), page('b')]));
    const overtaken = undo.discardDocument();
    // A page added while the toast is up starts a new document. Pressing "Annuler" then resolves
    // false and leaves that page alone, since putting the old pages back would overwrite it.
    images.addImage(page('new'));
    (await lastToast()).end(true);
    expect(await overtaken).toBe(false);
    expect(images.images.map((p) => p.name)).toEqual(['new']);
    // Covers both halves of the test: neither the expired undo nor the overtaken one may change
    // the screen.
    expect(nav.navigations).toEqual([]);
  });

  it('throws nothing away and offers nothing when there is no document', async () => {
    // Awaited directly, which works only because no toast is waited for when there is nothing to
    // discard.
    expect(await undo.discardDocument()).toBe(false);
    expect(await undo.discardPageInProgress()).toBe(false);
    expect(toasts.shown).toEqual([]);
  });

  it('the page in progress comes back as it was, on the validation screen, the pages untouched', async () => {
    const pages = [page('a')];
    const [raw, croped] = [page('raw'), page('croped')];
    const corners = [
      { x: 1, y: 2 },
      { x: 1, y: 90 },
      { x: 70, y: 88 },
      { x: 72, y: 3 },
    ];
    images.restore(work(pages, raw, croped));
    images.setCropCorners(corners);

    const done = undo.discardPageInProgress();
    expect([images.rawImage, images.cropedImage]).toEqual([null, null]);
    expect((await lastToast()).message).toBe('Page supprimée');
    // Moving the first page onto itself keeps the order, yet is a call on the page list while the
    // toast is up. It must not stop the page in progress from coming back, which has its own
    // condition for being overtaken.
    images.moveImage(0, 0);
    toasts.shown[0].end(true);

    expect(await done).toBe(true);
    expect(images.rawImage).toBe(raw);
    expect(images.cropedImage).toBe(croped);
    expect(images.cropCorners).toEqual(corners);
    expect(images.images).toEqual(pages);
    expect(nav.navigations).toEqual([['forward', '/image-validation']]);
  });

  it('a retake given up goes without a toast, the page it retakes left as it was', async () => {
    const old = page('old');
    // The fourth argument marks the page in progress as a retake of `old`, which is what makes
    // this discard end without an offer to undo.
    images.restore(work([old], page('again'), null, old));
    expect(await undo.discardPageInProgress()).toBe(false);
    expect([images.rawImage, images.retakenImage]).toEqual([null, null]);
    expect(images.images[0]).toBe(old);
    expect(toasts.shown).toEqual([]);
  });

  it('a page started meanwhile is not replaced by the one thrown away', async () => {
    images.restore(work([], page('raw')));
    const done = undo.discardPageInProgress();
    // Puts another page in progress in place while the toast is still up, so the undo finds its
    // slot taken and must resolve false.
    images.restore(work([], page('other')));
    (await lastToast()).end(true);
    expect(await done).toBe(false);
    expect(images.rawImage?.name).toBe('other');
  });

  it('only the latest throw-away can be undone: a new one takes the earlier toast away', async () => {
    images.restore(work([page('a'), page('b')], page('raw')));
    const first = undo.discardPageInProgress();
    // The first toast has to be recorded before the second discard starts, so that index 0 is
    // surely the one taken away.
    await lastToast();
    const seen: (string | null)[] = [];
    // Subscribed after the first offer was made, yet that text is the first one seen below:
    // `offered` replays its current value. The second text follows with no null between them, and
    // null comes once the last offer has ended.
    undo.offered.subscribe((text) => seen.push(text));
    const second = undo.discardDocument();

    // The test never ends the first toast itself; the false comes from the service dismissing it.
    expect(await first).toBe(false);
    expect(toasts.shown[0].dismissed).toBe(true);
    (await vi.waitFor(() => toasts.shown[1])).end(true);
    expect(await second).toBe(true);
    expect(images.images.map((p) => p.name)).toEqual(['a', 'b']);
    expect(seen).toEqual(['Page supprimée', 'Pages supprimées', null]);
  });
});
