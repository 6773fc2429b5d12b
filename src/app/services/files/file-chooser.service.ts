import { Injectable } from '@angular/core';

/** Where the app ships the demo document, and the name it carries. */
export const DEMO_DOCUMENT_PATH = './assets/demo/Extrait KBis.pdf';
export const DEMO_DOCUMENT_NAME = 'Extrait KBis.pdf';

/** A chooser for one file of any kind. */
export interface FilePicker {
  /** Completes with the chosen file, or null when the user cancels. */
  chooseFile(): Promise<File | null>;
}

/**
 * The device's chooser. A hidden file input serves both the browser and the phone's web view,
 * which opens the system's own document picker for it.
 */
export class DeviceFileChooser implements FilePicker {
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

/**
 * The demo account's chooser: the document shipped with the app, with no media type and modified
 * now, without opening anything. Fails when the document cannot be read.
 */
export class DemoFileChooser implements FilePicker {
  async chooseFile(): Promise<File> {
    const response = await fetch(new URL(DEMO_DOCUMENT_PATH, document.baseURI));
    if (!response.ok) {
      throw new Error(`The demo document cannot be read (HTTP ${response.status}).`);
    }
    const bytes = await response.arrayBuffer();
    return new File([bytes], DEMO_DOCUMENT_NAME, { lastModified: Date.now() });
  }
}

/** The file chooser of the session: the device's, or the demo document for the demo account. */
@Injectable({ providedIn: 'root' })
export class FileChooserService implements FilePicker {
  private picker: FilePicker = new DeviceFileChooser();

  /** Makes the demo document, or again the device's chooser, the answer of every later choice. */
  useDemo(demo: boolean): void {
    this.picker = demo ? new DemoFileChooser() : new DeviceFileChooser();
  }

  chooseFile(): Promise<File | null> {
    return this.picker.chooseFile();
  }
}
