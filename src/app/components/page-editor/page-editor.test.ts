import { TestBed } from '@angular/core/testing';

import { LoadingService } from '../../services/feedback/loading.service';
import { ToastService } from '../../services/feedback/toast.service';
import { PageImage } from '../../services/models/pages';
import { ImagesService } from '../../services/pictures/images.service';
import { PageListStore } from '../../services/pictures/page-list.store';
import { PageEditor } from './page-editor';

/** A promise settled from outside, for a piece of work that ends when the test says. */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const page = (webPath: string): PageImage => ({
  webPath,
  format: 'jpeg',
  createdAt: new Date(0),
  isFromCamera: true,
  filter: 'document',
});

describe('PageEditor', () => {
  let shown: PageImage;
  let element: HTMLImageElement;
  let previews: Map<string, ReturnType<typeof deferred<Blob>>>;
  let editor: PageEditor;
  const urls = new Map<string, Blob>();

  beforeEach(() => {
    shown = page('blob:upright');
    element = document.createElement('img');
    element.decode = () => Promise.resolve();
    previews = new Map();
    URL.createObjectURL = (blob: Blob) => {
      const url = `blob:preview-${urls.size}`;
      urls.set(url, blob);
      return url;
    };
    URL.revokeObjectURL = () => undefined;
    TestBed.configureTestingModule({
      providers: [
        PageEditor,
        {
          provide: ImagesService,
          useValue: {
            filterPreview: (of: PageImage) => {
              const work = deferred<Blob>();
              previews.set(of.webPath, work);
              return work.promise;
            },
            rotateRight: () => {
              shown = page('blob:turned');
              return Promise.resolve();
            },
          },
        },
        { provide: PageListStore, useValue: { setPageFilter: () => undefined } },
        { provide: LoadingService, useValue: { during: <T>(work: () => Promise<T>) => work() } },
        { provide: ToastService, useValue: { danger: () => Promise.resolve() } },
      ],
    });
    editor = TestBed.inject(PageEditor);
    editor.attach({ page: () => shown, element: () => element, defaultFilter: 'document' });
  });

  it('never shows the filtered view of a page turned since it was asked for', async () => {
    // The screen opens and asks for the page's filtered view; the phone is slow to make it.
    const first = editor.showPage();
    // A second later the user taps "Tourner": the turned page's view is asked for and comes first.
    await editor.rotateRight();
    const second = editor.showPage();
    const turnedView = new Blob(['turned']);
    previews.get('blob:turned')?.resolve(turnedView);
    await second;
    // The view of the page as it lay before the turn ends last: it must not replace the turned one.
    previews.get('blob:upright')?.resolve(new Blob(['upright']));
    await first;
    expect(urls.get(element.src)).toBe(turnedView);
  });
});
