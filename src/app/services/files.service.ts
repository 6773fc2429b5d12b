import { Injectable, inject } from '@angular/core';

import { ApiService } from './api.service';
import { FileChooserService } from './file-chooser.service';

/** Where the app ships the demo document, and the name it carries. */
export const DEMO_DOCUMENT_PATH = './assets/demo/Extrait KBis.pdf';
export const DEMO_DOCUMENT_NAME = 'Extrait KBis.pdf';

const SIZE_UNITS = ['octets', 'Ko', 'Mo', 'Go', 'To', 'Po'];

/** Picks one existing file of any kind to be deposited as it is, and writes file sizes. */
@Injectable({ providedIn: 'root' })
export class FilesService {
  private readonly api = inject(ApiService);
  private readonly chooser = inject(FileChooserService);

  private picked: File | null = null;
  private callback: ((files: FilesService) => void) | null = null;

  /** The picked document, or null. */
  get file(): File | null {
    return this.picked;
  }

  /**
   * Picks one file (the demo document in demo mode), then runs `callback` with this service.
   * Cancelling the chooser changes nothing and runs nothing; the returned promise then
   * completes all the same. Fails, changing nothing, when the demo document cannot be read.
   */
  async handleFile(callback: (files: FilesService) => void): Promise<void> {
    this.callback = callback;
    if (this.api.demoMode) {
      const response = await fetch(new URL(DEMO_DOCUMENT_PATH, document.baseURI));
      if (!response.ok) {
        throw new Error(`The demo document cannot be read (HTTP ${response.status}).`);
      }
      const bytes = await response.arrayBuffer();
      this.picked = new File([bytes], DEMO_DOCUMENT_NAME, { lastModified: Date.now() });
      callback(this);
      return;
    }
    const chosen = await this.chooser.chooseFile();
    if (chosen) {
      this.loadFile([chosen]);
    }
  }

  /** Takes the first file of the chooser's selection and runs the pending callback. */
  loadFile(selection: ArrayLike<File>): void {
    if (selection.length === 0) {
      return;
    }
    this.picked = selection[0];
    this.callback?.(this);
  }

  /** Forgets the picked document, once it has been sent. */
  clearFile(): void {
    this.picked = null;
  }

  /** "0 octets", "1.13 Ko", "3.00 Mo": the unit is chosen on the exact byte count, then rounded. */
  printFileSize(fileSize: number): string {
    let unit = 0;
    while (unit < SIZE_UNITS.length - 1 && fileSize >= 1024 ** (unit + 1)) {
      unit++;
    }
    if (unit === 0) {
      return `${Math.round(fileSize)} octets`;
    }
    // A byte count over a power of 1024 is exact in binary, and toFixed rounds the exact value,
    // taking the larger neighbour on a tie: an exact half goes up, as it should.
    return `${(fileSize / 1024 ** unit).toFixed(2)} ${SIZE_UNITS[unit]}`;
  }
}
