import { Component, input } from '@angular/core';

import { CompressionObject } from '../../services/models';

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

  /** The compressor's percentage rounded to a whole number, halves upward: "43%". */
  printProgressionPercentage(): string {
    return `${wholePercent(this.compressionObject().progression)}%`;
  }
}

function wholePercent(progression: number): number {
  // Math.round rounds halves upward; a missing value shows as nothing done rather than "NaN%".
  return Number.isFinite(progression) ? Math.round(progression) : 0;
}
