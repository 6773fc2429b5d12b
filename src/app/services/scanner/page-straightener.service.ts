import { Injectable, inject } from '@angular/core';

import { Point } from '../models/pages';
import { PageFit } from '../picture-worker/picture-work';
import { PictureWorkerService } from '../picture-worker/picture-worker.service';
import { LiveOutlineService } from './live-outline.service';

/** A photo straightened on the page found in it, or the photo as it is when none was found. */
export interface Straightened {
  /** The straightened page as a JPEG; the photo itself when no page was found. */
  picture: Blob;
  /** The corners it was cut along, in natural pixels of the photo; null when none was found. */
  corners: Point[] | null;
  /** The photo's size as decoded upright. */
  width: number;
  height: number;
}

/**
 * Straightens a photo on the page found in it, without asking: the detection in the outline
 * worker, the perspective correction in the picture worker.
 */
@Injectable({ providedIn: 'root' })
export class PageStraightenerService {
  private readonly outline = inject(LiveOutlineService);
  private readonly worker = inject(PictureWorkerService);

  /**
   * Finds the page in `photo` and straightens it. When none is found there, `hint` (the outline
   * the preview showed, as fractions of the frame, which sees what the still sees) is used; with
   * neither, the photo comes back as it is. A correction that fails also gives the photo as it is.
   * With `fit`, the straightened page is made straight to that size and JPEG quality. The photo
   * is decoded for the correction while the page is being found in it.
   */
  async straighten(
    photo: Blob,
    hint: readonly Point[] | null = null,
    fit?: PageFit,
  ): Promise<Straightened> {
    const finding = this.outline.findInPhoto(photo);
    const target = finding.then((found) => {
      const fractions = found.corners ?? hint;
      const { width, height } = found;
      return (
        fractions && {
          points: fractions.map((p) => ({ x: p.x * width, y: p.y * height })),
          expected: { width, height },
        }
      );
    });
    // Told to the worker, or through `finding` below.
    target.catch(() => undefined);
    let corrected: Blob | null = null;
    try {
      corrected =
        (await this.worker.correctWhenFound(photo, target, 'javascript', fit))?.picture ?? null;
    } catch {
      // The photo as it is, below.
    }
    const { width, height } = await finding;
    const corners = corrected && (await target)?.points;
    return corrected && corners
      ? { picture: corrected, corners, width, height }
      : { picture: photo, corners: null, width, height };
  }
}
