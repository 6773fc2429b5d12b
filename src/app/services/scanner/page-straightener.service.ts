import { Injectable, inject } from '@angular/core';

import { Point } from '../platform/models';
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
   * With `fit`, the straightened page is made straight to that size and JPEG quality.
   */
  async straighten(
    photo: Blob,
    hint: readonly Point[] | null = null,
    fit?: PageFit,
  ): Promise<Straightened> {
    const found = await this.outline.findInPhoto(photo);
    const { width, height } = found;
    const fractions = found.corners ?? hint;
    if (fractions === null) {
      return { picture: photo, corners: null, width, height };
    }
    const corners = fractions.map((p) => ({ x: p.x * width, y: p.y * height }));
    try {
      const size = { width, height };
      const { picture } = await this.worker.correct(photo, corners, size, 'javascript', fit);
      return { picture, corners, width, height };
    } catch {
      return { picture: photo, corners: null, width, height };
    }
  }
}
