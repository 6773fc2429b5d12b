/*
 * Draws pages on a canvas, adds them to the page list and checks what the service then says of
 * them, with the picture checks going through a stubbed worker. The list's own change starts each
 * check; the tests only wait for it. The verdicts are also followed into the note component and
 * past a picture that cannot be decoded.
 */
import { TestBed } from '@angular/core/testing';
import { ReadabilityNoteComponent } from '../../components/readability-note/readability-note.component';
import { ServedWorker } from '../../../testing/served-worker';
import { PageListStore } from './page-list.store';
import { PictureWorkerService } from '../picture-worker/picture-worker.service';
import { PageImage } from '../models/pages';
import { PageChecksService } from './page-checks.service';

/** A printed page: lines of text, black on white, or dimmed to a dark room's light. */
function printedPage(dim = false): Promise<Blob> {
  // Both variants share text and layout, so only the light differs. The last of the 40 lines sits
  // at 60 + 39 * 27 = 1113, inside the 1200 pixels.
  const canvas = document.createElement('canvas');
  canvas.width = 900;
  canvas.height = 1200;
  const ctx = canvas.getContext('2d');
  if (!ctx) {
    throw new Error('no 2D context');
  }
  ctx.fillStyle = dim ? '#303030' : '#f6f5f1';
  ctx.fillRect(0, 0, 900, 1200);
  ctx.fillStyle = dim ? '#080808' : '#151515';
  ctx.font = '22px sans-serif';
  for (let line = 0; line < 40; line++) {
    ctx.fillText(
      `Ligne ${line + 1} : 12,50 EUR TVA 20 % total ticket n° ${4711 + line}`,
      40,
      60 + line * 27,
    );
  }
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no JPEG'))), 'image/jpeg', 0.92),
  );
}

describe('the checks of the pages', () => {
  let store: PageListStore;
  let checks: PageChecksService;

  beforeEach(() => {
    // Stubbed before the services are injected, so that a worker they start is the served one.
    vi.stubGlobal('Worker', ServedWorker);
    store = TestBed.inject(PageListStore);
    checks = TestBed.inject(PageChecksService);
  });

  afterEach(() => {
    store.clearImages();
    vi.unstubAllGlobals();
  });

  async function added(picture: Blob): Promise<PageImage> {
    const asked = vi.spyOn(TestBed.inject(PictureWorkerService), 'check');
    const record = store.pictureRecord(picture, {
      format: 'jpeg',
      createdAt: new Date(),
      isFromCamera: true,
    });
    store.addImage(record);
    const page = store.images[store.images.length - 1];
    // Started by the list's change: asking for it waits for that same check.
    await checks.check(page);
    // A second call would mean that the list's change and the request above kept the check under
    // different keys.
    expect(asked).toHaveBeenCalledTimes(1);
    asked.mockRestore();
    return page;
  }

  it('judges each page as it joins the list, and says it under the page with "Reprendre"', async () => {
    const sharp = await added(await printedPage());
    const dark = await added(await printedPage(true));
    // A null text also stands for "not judged yet"; it means "reads well" here because `added` has
    // waited for the check.
    expect(checks.textOf(sharp)).toBeNull();
    expect(checks.textOf(dark)).toBe('Page trop sombre');

    const fixture = TestBed.createComponent(ReadabilityNoteComponent);
    const retake = vi.fn();
    fixture.componentInstance.retake.subscribe(retake);
    fixture.componentRef.setInput('page', dark);
    fixture.detectChanges();
    const note = fixture.nativeElement as HTMLElement;
    expect(note.textContent).toContain('Page trop sombre');
    // Without a button nothing is clicked, and the count below fails.
    note.querySelector('ion-button')?.dispatchEvent(new MouseEvent('click'));
    expect(retake).toHaveBeenCalledTimes(1);

    fixture.componentRef.setInput('page', sharp);
    fixture.detectChanges();
    expect(note.textContent?.trim()).toBe('');
  });

  it('judges nothing of a page whose picture cannot be read, and goes on with the next', async () => {
    // The media type claims JPEG but the bytes do not decode; the service turns that failure into
    // a null check, so awaiting it does not throw.
    const broken = await added(new Blob(['not a picture'], { type: 'image/jpeg' }));
    expect(checks.known(broken)).toBeNull();
    const dark = await added(await printedPage(true));
    expect(checks.problemOf(broken)).toBeNull();
    // Checks run in one chain, so this verdict shows that the failed one did not block the queue.
    expect(checks.problemOf(dark)).toBe('dark');
  });
});
