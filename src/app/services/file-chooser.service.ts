import { Injectable } from '@angular/core';

/**
 * The device's chooser for one file of any kind. A hidden file input serves both the browser and
 * the phone's web view, which opens the system's own document picker for it.
 */
@Injectable({ providedIn: 'root' })
export class FileChooserService {
  /** Opens the chooser; completes with the chosen file, or null when the user cancels. */
  chooseFile(): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.hidden = true;
      input.className = 'file-chooser-input';
      const finish = (file: File | null): void => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      document.body.appendChild(input);
      input.click();
    });
  }
}
