/*
 * Exercises size formatting, the holding of a picked file, and the file input behind the device's
 * chooser. The picking tests replace the device chooser's method, so a queued promise plays the
 * user's answer, while the demo chooser really fetches its document. The last group runs the real
 * device chooser and plays the user by sending events to its hidden input.
 */
import { TestBed } from '@angular/core/testing';

import { DEMO_DOCUMENT_NAME, DeviceFileChooser, FileChooserService } from './file-chooser.service';
import { FilesService } from './files.service';

describe('FilesService.printFileSize', () => {
  const KB = 1024;
  // The unit is fixed before rounding: 1048575 bytes is under 1024², so it stays in Ko, and
  // 1023.999 is written 1024.00. 1152 / 1024 = 1.125 is an exact tie, which goes up to 1.13. Po is
  // the last unit, so 1024⁶ bytes gives 1024.00 Po.
  it.each([
    [0, '0 octets'],
    [1, '1 octets'],
    [1023, '1023 octets'],
    [KB, '1.00 Ko'],
    [KB + 128, '1.13 Ko'],
    [KB + 512, '1.50 Ko'],
    [KB * KB - 1, '1024.00 Ko'],
    [KB * KB, '1.00 Mo'],
    [3 * KB * KB, '3.00 Mo'],
    [1.125 * KB * KB, '1.13 Mo'],
    [KB ** 3 * 2.5, '2.50 Go'],
    [KB ** 4, '1.00 To'],
    [KB ** 5 * 7, '7.00 Po'],
    [KB ** 6, '1024.00 Po'],
  ])('writes %d bytes as %s', (bytes, text) => {
    const files = TestBed.inject(FilesService);
    expect(files.printFileSize(bytes)).toBe(text);
  });
});

describe('FilesService picking', () => {
  // The device's chooser stands in for the user; the demo chooser is the real one.
  const chooser = { chooseFile: vi.fn<() => Promise<File | null>>() };
  let files: FilesService;

  beforeEach(() => {
    // The mock is shared by the whole group; resetting drops its call count and any answer still
    // queued.
    chooser.chooseFile.mockReset();
    // Spying on the prototype reaches the instance that `FileChooserService` builds for itself,
    // and leaves `DemoFileChooser` untouched.
    vi.spyOn(DeviceFileChooser.prototype, 'chooseFile').mockImplementation(() =>
      chooser.chooseFile(),
    );
    files = TestBed.inject(FilesService);
  });

  // Puts back the real chooser method, which the `FileChooserService` tests below need, and the
  // real `fetch`.
  afterEach(() => vi.restoreAllMocks());

  it('keeps the chosen file and completes with it; a second pick replaces it', async () => {
    const first = new File(['one'], 'releve.pdf', { type: 'application/pdf' });
    const second = new File(['two'], 'facture.xlsx');
    chooser.chooseFile.mockResolvedValueOnce(first).mockResolvedValueOnce(second);
    expect(await files.pickFile()).toBe(first);
    expect(files.file).toBe(first);
    expect(await files.pickFile()).toBe(second);
    expect(files.file).toBe(second);
  });

  it('changes nothing and completes with null when the chooser is cancelled', async () => {
    const kept = new File(['kept'], 'kept.txt');
    chooser.chooseFile.mockResolvedValueOnce(kept).mockResolvedValueOnce(null);
    await files.pickFile();
    expect(await files.pickFile()).toBeNull();
    expect(files.file).toBe(kept);
  });

  it('gives the demo document in demo mode, opening no chooser', async () => {
    TestBed.inject(FileChooserService).useDemo(true);
    const before = Date.now();
    const picked = await files.pickFile();
    expect(chooser.chooseFile).not.toHaveBeenCalled();
    const file = files.file;
    expect(picked).toBe(file);
    expect([file?.name, file?.type]).toEqual([DEMO_DOCUMENT_NAME, '']);
    expect(file?.lastModified).toBeGreaterThanOrEqual(before);
    const shipped = await (await fetch('./assets/demo/Extrait KBis.pdf')).arrayBuffer();
    // With no file held, the fallback is an empty array, so the comparison fails instead of
    // throwing.
    expect(new Uint8Array((await file?.arrayBuffer()) ?? [])).toEqual(new Uint8Array(shipped));
    // Equal bytes alone would also pass if the server answered both requests with the same error
    // page; the PDF signature rules that out.
    expect(new TextDecoder().decode(shipped.slice(0, 5))).toBe('%PDF-');
  });

  it('fails, changing nothing, when the demo document cannot be read', async () => {
    TestBed.inject(FileChooserService).useDemo(true);
    // `fetch` resolves on a 404, so the failure has to come from the chooser's own `response.ok`
    // test.
    vi.spyOn(window, 'fetch').mockResolvedValueOnce(new Response('', { status: 404 }));
    await expect(files.pickFile()).rejects.toThrow(/demo document/);
    expect(files.file).toBeNull();
  });

  it('forgets the file once it is sent', async () => {
    chooser.chooseFile.mockResolvedValueOnce(new File(['x'], 'x.txt'));
    await files.pickFile();
    files.clearFile();
    expect(files.file).toBeNull();
  });
});

describe('FileChooserService', () => {
  async function chooserInput(): Promise<HTMLInputElement> {
    return vi.waitFor(() => {
      const input = document.querySelector<HTMLInputElement>('input.file-chooser-input');
      if (!input) {
        // Throwing is what makes `vi.waitFor` try again.
        throw new Error('no chooser yet');
      }
      return input;
    });
  }

  it('offers one file of any kind and gives the first chosen', async () => {
    const chosen = TestBed.inject(FileChooserService).chooseFile();
    const input = await chooserInput();
    expect([input.type, input.accept, input.multiple]).toEqual(['file', '', false]);
    // `input.files` takes only a `FileList`, which a `DataTransfer` can build. Setting it from
    // script fires no event, hence the `change` sent by hand.
    const transfer = new DataTransfer();
    transfer.items.add(new File(['%PDF'], 'statuts.pdf', { type: 'application/pdf' }));
    input.files = transfer.files;
    input.dispatchEvent(new Event('change'));
    expect((await chosen)?.name).toBe('statuts.pdf');
    expect(document.querySelector('input.file-chooser-input')).toBeNull();
  });

  it('gives nothing when the user cancels', async () => {
    const chosen = TestBed.inject(FileChooserService).chooseFile();
    (await chooserInput()).dispatchEvent(new Event('cancel'));
    expect(await chosen).toBeNull();
    expect(document.querySelector('input.file-chooser-input')).toBeNull();
  });
});
