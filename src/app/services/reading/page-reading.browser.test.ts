/*
 * Drives the page reading service through the page store: pages are added, replaced or removed
 * there, and the tests watch which pictures reach the reader and what `texts` returns. Most tests
 * use a fake reader whose readings stay pending until the test ends or fails them, which fixes the
 * order of events. Each fake page is a blob whose bytes are its own text, so a result shows which
 * picture it came from. The last test runs the real engine on a photo, when photos are provided.
 */
import { TestBed } from '@angular/core/testing';
import { inject } from 'vitest';

import { TEST_READING_FILES } from '../../../testing/reading-files';
import { straightenedRealPage } from '../../../testing/real-pages';
import { pagePicture } from '../pdf/pdf.service';
import { PageListStore } from '../pictures/page-list.store';
import { PageText, plainLines } from '../pdf/page-text';
import { OPEN_TEXT_READER, PageReadingService, PageTextReader } from './page-reading.service';
import { openTextReader } from './text-reader';

/**
 * This `inject` is Vitest's, not Angular's: it hands over a value provided by the test run. It is
 * read at module level because `skipIf` needs it while the tests are being collected.
 */
const photos = inject('realPhotos');

/** A reader whose readings end when the test says, each page's text being its picture's bytes. */
class HeldReader implements PageTextReader {
  /**
   * Shared by all instances, so it must be emptied before each test or the counts and indexes
   * would include earlier readers.
   */
  static opened: HeldReader[] = [];
  readonly asked: Blob[] = [];
  closed = false;
  /**
   * `ends`, `fails` and `asked` grow together, one entry per reading, so the same index means the
   * same reading in all three.
   */
  private readonly ends: (() => void)[] = [];
  private readonly fails: ((error: Error) => void)[] = [];

  constructor() {
    HeldReader.opened.push(this);
  }

  read(picture: Blob): Promise<PageText> {
    this.asked.push(picture);
    return new Promise((resolve, reject) => {
      // Ending a reading only starts decoding the blob; the promise resolves later, which is why
      // tests wait after `end` before they look for the next reading.
      this.ends.push(
        () =>
          void picture
            .text()
            .then((text) =>
              resolve({ width: 10, height: 10, lines: [[{ text, x0: 0, y0: 0, x1: 5, y1: 5 }]] }),
            ),
      );
      this.fails.push(reject);
    });
  }

  /** Ends the reading asked `n`-th (from 0). */
  end(n: number): void {
    this.ends[n]();
  }

  fail(n: number): void {
    this.fails[n](new Error('unreadable'));
  }

  confidentWords(): Promise<number> {
    return Promise.resolve(0);
  }

  close(): Promise<void> {
    // Closing leaves pending readings unsettled, so a caller that waited on one of them after
    // closing would hang.
    this.closed = true;
    return Promise.resolve();
  }
}

/**
 * A timer callback runs after the promise callbacks already queued, so work started by a store
 * change can go forward before the test looks.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Null is kept apart from an empty text, so that a page without a reading can be told in the
 * comparisons.
 */
const words = (text: PageText | null) => (text ? plainLines(text).join(' ') : null);

describe('PageReadingService', () => {
  let store: PageListStore;
  // Uses the `store` current at the time of the call, so it works only once a `beforeEach` or the
  // test has assigned it.
  const page = (text: string) =>
    store.pictureRecord(new Blob([text], { type: 'image/jpeg' }), {
      format: 'jpeg',
      createdAt: new Date(),
      isFromCamera: true,
    });

  describe('with a reader held by the test', () => {
    let readings: PageReadingService;
    beforeEach(() => {
      HeldReader.opened = [];
      TestBed.configureTestingModule({
        providers: [
          { provide: OPEN_TEXT_READER, useValue: () => Promise.resolve(new HeldReader()) },
        ],
      });
      store = TestBed.inject(PageListStore);
      readings = TestBed.inject(PageReadingService);
      // Started before any page is added, as the tests expect readings to follow from later store
      // changes.
      readings.start();
    });

    it('starts the reader with the first page taken, and reads the pages one at a time, in turn', async () => {
      expect(HeldReader.opened).toHaveLength(0);
      store.startPage(page('photo'));
      await tick();
      expect(HeldReader.opened).toHaveLength(1);
      store.addImage(page('one'));
      store.addImage(page('two'));
      await tick();
      const [reader] = HeldReader.opened;
      // Two pages are waiting, yet only the first has been handed over; the second follows once
      // `end(0)` has freed the reader.
      expect(reader.asked).toHaveLength(1);
      const pictures = store.images.map(pagePicture);
      reader.end(0);
      await vi.waitFor(() => expect(reader.asked).toHaveLength(2));
      reader.end(1);
      expect((await readings.texts(pictures, 1000)).map(words)).toEqual(['one', 'two']);
    });

    it('waits no longer than asked for a page still being read, which then has no text', async () => {
      store.addImage(page('one'));
      store.addImage(page('two'));
      await tick();
      HeldReader.opened[0].end(0);
      await tick();
      const started = performance.now();
      const texts = await readings.texts(store.images.map(pagePicture), 300);
      // The wait asked for is 300 ms; the bound of 1000 leaves room for a slow machine while still
      // catching an endless wait.
      expect(performance.now() - started).toBeLessThan(1000);
      expect(texts.map(words)).toEqual(['one', null]);
    });

    it('stops the reading of a page that is gone and reads the next; a new picture is read anew', async () => {
      store.addImage(page('gone'));
      store.addImage(page('kept'));
      await tick();
      const [first] = HeldReader.opened;
      // Taken before the restore, since the store no longer lists this page afterwards.
      const gone = store.images[0];
      const before = store.snapshot();
      store.restore({ ...before, pages: [store.images[1]] });
      await tick();
      expect(first.closed).toBe(true);
      expect(await readings.texts([pagePicture(gone)], 1000)).toEqual([null]);
      // Another engine reads the page left.
      await vi.waitFor(() => expect(HeldReader.opened).toHaveLength(2));
      const second = HeldReader.opened[1];
      // The new engine is asked for the kept page alone; the removed one is not tried again.
      expect(second.asked).toHaveLength(1);
      second.end(0);
      expect((await readings.texts(store.images.map(pagePicture), 1000)).map(words)).toEqual([
        'kept',
      ]);
      // The page turned (a new picture in its place) is read again.
      store.restore({ ...store.snapshot(), pages: [page('turned')] });
      // The count grows on the same reader: replacing a page whose reading has ended does not need
      // another engine.
      await vi.waitFor(() => expect(second.asked).toHaveLength(2));
      second.end(1);
      expect((await readings.texts(store.images.map(pagePicture), 1000)).map(words)).toEqual([
        'turned',
      ]);
    });

    it('reads a scanned page once straightened, not its photo; a photo that stays the page is read', async () => {
      const photo = page('photo');
      if (!photo.picture) {
        throw new Error('no picture');
      }
      // Marked before the page is added; otherwise the photo could be handed to the reader as soon
      // as it appears in the store.
      store.markUnfinished(photo.picture);
      store.addImage(photo);
      await tick();
      const [reader] = HeldReader.opened;
      expect(reader.asked).toHaveLength(0);
      // Straightened: the page's picture is replaced.
      store.restore({ ...store.snapshot(), pages: [page('straightened')] });
      await vi.waitFor(() => expect(reader.asked).toHaveLength(1));
      reader.end(0);
      expect((await readings.texts(store.images.map(pagePicture), 1000)).map(words)).toEqual([
        'straightened',
      ]);
      // A photo whose straightening failed stays the page, and is read as it is.
      const kept = page('kept photo');
      if (!kept.picture) {
        throw new Error('no picture');
      }
      store.markUnfinished(kept.picture);
      store.addImage(kept);
      await tick();
      // Still one reading, that of the straightened page: the new photo is held back until
      // `finish` releases it.
      expect(reader.asked).toHaveLength(1);
      store.finish(kept.picture);
      await vi.waitFor(() => expect(reader.asked).toHaveLength(2));
    });

    it('gives no text for a page that fails to be read, and reads the next page', async () => {
      store.addImage(page('bad'));
      store.addImage(page('good'));
      await tick();
      const [reader] = HeldReader.opened;
      reader.fail(0);
      // The same reader is asked again, so a failed reading neither blocks the queue nor costs a
      // new engine.
      await vi.waitFor(() => expect(reader.asked).toHaveLength(2));
      reader.end(1);
      expect((await readings.texts(store.images.map(pagePicture), 1000)).map(words)).toEqual([
        null,
        'good',
      ]);
    });
  });

  it.skipIf(!photos)("reads a real page in the engine's worker as it comes", async () => {
    TestBed.configureTestingModule({
      providers: [
        { provide: OPEN_TEXT_READER, useValue: () => openTextReader(TEST_READING_FILES) },
      ],
    });
    store = TestBed.inject(PageListStore);
    const readings = TestBed.inject(PageReadingService);
    readings.start();
    const picture = await straightenedRealPage(photos ?? '', 'jscanify_test2.jpg');
    store.addImage(
      store.pictureRecord(picture, { format: 'jpeg', createdAt: new Date(), isFromCamera: true }),
    );
    // The long limit leaves time for the real engine to load and read a full page.
    const [text] = await readings.texts(store.images.map(pagePicture), 30_000);
    // One phrase is enough, so words misread elsewhere on the page do not fail the test; a null
    // text does.
    expect(words(text)).toContain('Founded in 2007');
    store.clearImages();
  });
});
