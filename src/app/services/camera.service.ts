import { Injectable } from '@angular/core';
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';

/** What the picker gives for one picture. */
export interface PickedPhoto {
  /** The picture's file path on the device, when the picker gives one. */
  path?: string;
  /** A location from which the app can load the picture. */
  webPath: string;
  /** The picture's format as the picker reports it. */
  format: string;
}

/**
 * The device's camera and photo-gallery picker. In a browser, the camera opens the web camera
 * view of the PWA elements (a file input where there is none) and the gallery a file input.
 */
@Injectable({ providedIn: 'root' })
export class CameraService {
  /** One photo from the rear camera, at full quality; fails when the user cancels. */
  takePhoto(): Promise<PickedPhoto> {
    return this.pick(
      Camera.getPhoto({
        source: CameraSource.Camera,
        resultType: CameraResultType.Uri,
        direction: CameraDirection.Rear,
        quality: 100,
        allowEditing: false,
      }),
    );
  }

  /** One picture from the gallery; fails when the user cancels. */
  choosePhoto(): Promise<PickedPhoto> {
    return this.pick(
      Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        allowEditing: false,
      }),
    );
  }

  private async pick(
    request: Promise<{ path?: string; webPath?: string; format: string }>,
  ): Promise<PickedPhoto> {
    const photo = await request;
    if (!photo.webPath) {
      throw new Error('The picker gave no location for the picture.');
    }
    return { path: photo.path, webPath: photo.webPath, format: photo.format };
  }
}
