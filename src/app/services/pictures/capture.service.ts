import { inject, Injectable } from '@angular/core';

import { CameraService, PickedPhoto } from '../device/camera.service';
import { checkPickedPicture } from '../files/picked-checks';
import { PageImage, PageSource, sourceOf } from '../models/pages';
import { PageListStore } from './page-list.store';

/**
 * Brings a picture into the page in progress: a photo of the session's camera, a picture of its
 * gallery, a picture shared from another app, or a page taken again from where it came.
 */
@Injectable({ providedIn: 'root' })
export class CaptureService {
  private readonly camera = inject(CameraService);
  private readonly pages = inject(PageListStore);

  /**
   * Takes a picture from `source` (the camera or the gallery); it becomes the page in progress.
   * Fails with the picker's error, or a `PickRefusedError` when the picture is empty or cannot be
   * read, changing nothing.
   */
  async take(source: PageSource): Promise<void> {
    this.pages.startPage(await this.pick(source));
  }

  /**
   * Takes `page` again from the source it came from; the new picture becomes the page in
   * progress, which takes the place of `page` once validated. A cancelled or refused pick
   * changes nothing, as a capture does.
   */
  async retake(page: PageImage): Promise<void> {
    this.pages.startPage(await this.pick(sourceOf(page)), page);
  }

  /**
   * Takes the page in progress again from where it came (a page said hard to read on the
   * validation screen); it still takes the place of the page it retakes, if any. A cancelled or
   * refused pick changes nothing.
   */
  async retakePageInProgress(): Promise<void> {
    const current = this.pages.rawImage;
    if (current === null) {
      return;
    }
    const retaken = this.pages.retakenImage;
    this.pages.startPage(await this.pick(sourceOf(current)), retaken);
  }

  /** Makes a picture file (shared into the app from another app) the page in progress. */
  startPageFromFile(file: File, source: PageSource = 'library'): void {
    this.pages.startPage(
      this.pages.pictureRecord(file, {
        name: file.name,
        format: file.type.replace('image/', ''),
        createdAt: new Date(),
        isFromCamera: source === 'camera',
      }),
    );
  }

  private async pick(source: PageSource): Promise<PageImage> {
    const photo =
      source === 'camera' ? await this.camera.takePhoto() : await this.camera.choosePhoto();
    const bytes = await checkPickedPicture(photo.webPath);
    return this.pickedRecord(photo, bytes, source);
  }

  /**
   * The record of a picked picture. Its bytes, read once by the check, are what the page holds
   * from now on: the picker's location may be a file the system cleans away.
   */
  private pickedRecord(photo: PickedPhoto, bytes: Blob, source: PageSource): PageImage {
    const record = this.pages.pictureRecord(bytes, {
      format: photo.format,
      createdAt: new Date(),
      isFromCamera: source === 'camera',
    });
    if (photo.path) {
      record.name = photo.path.substring(photo.path.lastIndexOf('/') + 1);
    }
    return record;
  }
}
