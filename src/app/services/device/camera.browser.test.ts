/*
 * Drives the real `CameraService` through the file input that its picker adds to the page. Each
 * test starts a pick without awaiting it, waits for the input, plays the user's part with a
 * synthetic event, and only then awaits the pick's promise.
 */
import { TestBed } from '@angular/core/testing';

import { bytesOf, pngOf } from '../../../testing/pictures';
import { CameraService } from './camera.service';

// In a browser without the PWA camera view, the picker falls back to a file input of its own.
async function pickerInput(): Promise<HTMLInputElement> {
  // `waitFor` runs the callback again while it throws, so the error below means "try again" until
  // the time limit.
  return vi.waitFor(() => {
    const input = document.querySelector<HTMLInputElement>('#_capacitor-camera-input');
    if (!input) {
      throw new Error('no picker input yet');
    }
    return input;
  });
}

function choose(input: HTMLInputElement, file: File): void {
  // A `FileList` has no constructor; a `DataTransfer` supplies one. Setting `files` from script
  // fires no event, hence the explicit `change`.
  const transfer = new DataTransfer();
  transfer.items.add(file);
  input.files = transfer.files;
  input.dispatchEvent(new Event('change'));
}

describe('CameraService in a browser', () => {
  const bytes = bytesOf(pngOf(3, 2, () => [9, 8, 7, 255]));

  beforeEach(() => {
    // The picker's own complaint that the PWA camera view is missing.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  // An input left behind would be found by the next test's `pickerInput`.
  afterEach(() => document.querySelector('#_capacitor-camera-input')?.remove());

  it.each(['takePhoto', 'choosePhoto'] as const)(
    '%s gives a location the app can load',
    async (method) => {
      const photo = TestBed.inject(CameraService)[method]();
      const input = await pickerInput();
      choose(input, new File([bytes], 'IMG_0042.png', { type: 'image/png' }));
      const picked = await photo;
      expect(picked.format).toBe('png');
      const loaded = new Uint8Array(await (await fetch(picked.webPath)).arrayBuffer());
      expect(loaded).toEqual(bytes);
    },
  );

  it('fails when the user cancels', async () => {
    const photo = TestBed.inject(CameraService).choosePhoto();
    (await pickerInput()).dispatchEvent(new Event('cancel'));
    await expect(photo).rejects.toThrow(/cancelled/);
  });
});
