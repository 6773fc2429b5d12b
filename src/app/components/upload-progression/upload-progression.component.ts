import { Component, inject, input } from '@angular/core';

import { FilesService } from '../../services/files/files.service';
import { UploadObject } from '../../services/models/platform-records';

/** File name, progress bar and percentage of one upload, inside the upload screen's overlay. */
@Component({
  selector: 'app-upload-progression',
  templateUrl: './upload-progression.component.html',
  styleUrls: ['./upload-progression.component.scss'],
  standalone: false,
})
export class UploadProgressionComponent {
  /** The attempt's progress record (a fraction from 0 to 1); read on every redraw, never written. */
  readonly uploadObject = input.required<UploadObject>();
  /** The name shown above the bar (the record's own `name` is not shown). */
  readonly filename = input.required<string>();
  /** Size of the file in bytes. */
  readonly filesize = input.required<number>();

  private readonly files = inject(FilesService);

  /** How far the bar is filled, from 0 to 1. */
  barValue(): number {
    return Math.min(1, Math.max(0, finite(this.uploadObject().progression)));
  }

  /** The progress as a percentage with at most one decimal: "45.7%", "50%". */
  printProgressionPercentage(): string {
    const tenths = Math.round(finite(this.uploadObject().progression) * 1000);
    return `${tenths / 10}%`;
  }

  /** The file's size as the file picking service writes it: "1.20 Mo". */
  printFileSize(): string {
    return this.files.printFileSize(this.filesize());
  }
}

// A progress value that is not a number shows as nothing done rather than "NaN%".
function finite(value: number): number {
  return Number.isFinite(value) ? value : 0;
}
