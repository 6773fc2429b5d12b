import { Component, input } from '@angular/core';

import { CompressionObject } from '../../services/models/platform-records';

/** Spinner and percentage of the page compression, inside the validation screen's overlay. */
@Component({
  selector: 'app-compression-progression',
  templateUrl: './compression-progression.component.html',
  styleUrls: ['./compression-progression.component.scss'],
  standalone: false,
})
export class CompressionProgressionComponent {
  /** The compression's progress record; read on every redraw, never written. */
  readonly compressionObject = input.required<CompressionObject>();

  /** The progress as a percentage rounded to a whole number, halves upward: "43%". */
  printProgressionPercentage(): string {
    return `${wholePercent(this.compressionObject().progression)}%`;
  }
}

function wholePercent(progression: number): number {
  // A missing value shows as nothing done rather than "NaN%".
  if (!Number.isFinite(progression)) {
    return 0;
  }
  // The compressor's percentages come divided by 100; 12 significant digits give them back
  // exactly (0.145 × 100 is 14.499999999999998), so that a half still rounds upward.
  return Math.round(Number((progression * 100).toPrecision(12)));
}
