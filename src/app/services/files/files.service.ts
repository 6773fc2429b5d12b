import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { FileChooserService } from './file-chooser.service';
import { checkPickedFile } from './picked-checks';

const SIZE_UNITS = ['octets', 'Ko', 'Mo', 'Go', 'To', 'Po'];

/** Picks one existing file of any kind to be deposited as it is, and writes file sizes. */
@Injectable({ providedIn: 'root' })
export class FilesService {
  private readonly chooser = inject(FileChooserService);

  private picked: File | null = null;
  private readonly changesSubject = new Subject<void>();
  /** Fires after every change of the picked file. */
  readonly changes: Observable<void> = this.changesSubject.asObservable();

  /** The picked document, or null. */
  get file(): File | null {
    return this.picked;
  }

  /**
   * Picks one file with the session's chooser (the demo document for the demo account) and holds
   * it as the picked document; completes with it, or with null when the chooser is cancelled,
   * which changes nothing. The caller decides where the user goes next. A chooser that fails
   * changes nothing, and so does a file of no bytes, refused with a `PickRefusedError`.
   */
  async pickFile(): Promise<File | null> {
    const chosen = await this.chooser.chooseFile();
    if (!chosen) {
      return null;
    }
    checkPickedFile(chosen);
    this.useFile(chosen);
    return chosen;
  }

  /** Holds `file` (picked here, or shared into the app from another app) as the picked document. */
  useFile(file: File): void {
    this.picked = file;
    this.changesSubject.next();
  }

  /** Forgets the picked document, once it has been sent. */
  clearFile(): void {
    this.picked = null;
    this.changesSubject.next();
  }

  /** Puts back the picked file kept on the device. */
  restore(file: File | null): void {
    this.picked = file;
    this.changesSubject.next();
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
