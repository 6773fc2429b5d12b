import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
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

/** A source of pictures: a camera and a photo gallery. */
export interface PhotoPicker {
  /** One photo from the camera; fails when the user cancels. */
  takePhoto(): Promise<PickedPhoto>;
  /** One picture from the gallery; fails when the user cancels. */
  choosePhoto(): Promise<PickedPhoto>;
  /** Several pictures from the gallery, in the order picked; fails when the user cancels. */
  choosePhotos(): Promise<PickedPhoto[]>;
}

/** Where the demo account's camera and gallery pictures are shipped with the app. */
export const DEMO_CAMERA_PICTURE = './assets/demo/demo_scan.jpg';
export const DEMO_GALLERY_PICTURE = './assets/demo/demo_galery.jpg';

/**
 * The device's camera and photo-gallery picker. In a browser, the camera opens the web camera
 * view of the PWA elements (a file input where there is none) and the gallery a file input.
 */
export class DeviceCamera implements PhotoPicker {
  /** One photo from the rear camera, at full quality. */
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

  choosePhoto(): Promise<PickedPhoto> {
    return this.pick(
      Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        allowEditing: false,
      }),
    );
  }

  /**
   * The system's multi-select on a phone; in a browser a file input that takes several files,
   * whose names are kept (the plugin's own input drops them).
   */
  async choosePhotos(): Promise<PickedPhoto[]> {
    if (Capacitor.isNativePlatform()) {
      const { photos } = await Camera.pickImages({ quality: 100 });
      return photos.map((photo) => ({
        path: photo.path,
        webPath: photo.webPath,
        format: photo.format,
      }));
    }
    const files = await chooseFiles();
    return files.map((file) => ({
      path: file.name,
      webPath: URL.createObjectURL(file),
      format: file.type.replace('image/', ''),
    }));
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

/** The demo account's camera: the pictures shipped with the app, without opening anything. */
export class DemoCamera implements PhotoPicker {
  async takePhoto(): Promise<PickedPhoto> {
    return { webPath: DEMO_CAMERA_PICTURE, format: 'JPEG' };
  }

  async choosePhoto(): Promise<PickedPhoto> {
    return { webPath: DEMO_GALLERY_PICTURE, format: 'JPEG' };
  }

  async choosePhotos(): Promise<PickedPhoto[]> {
    return [await this.choosePhoto()];
  }
}

/** The camera and gallery of the session: the device's, or the demo pictures for the demo account. */
@Injectable({ providedIn: 'root' })
export class CameraService implements PhotoPicker {
  private picker: PhotoPicker = new DeviceCamera();

  /** Makes the demo pictures, or again the device's camera, the source of every later picture. */
  useDemo(demo: boolean): void {
    this.picker = demo ? new DemoCamera() : new DeviceCamera();
  }

  takePhoto(): Promise<PickedPhoto> {
    return this.picker.takePhoto();
  }

  choosePhoto(): Promise<PickedPhoto> {
    return this.picker.choosePhoto();
  }

  choosePhotos(): Promise<PickedPhoto[]> {
    return this.picker.choosePhotos();
  }
}

/** Pictures chosen in a browser's file input; fails when the user cancels or picks none. */
function chooseFiles(): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.hidden = true;
    const finish = (files: File[]): void => {
      input.remove();
      if (files.length > 0) {
        resolve(files);
      } else {
        reject(new Error('No picture was chosen.'));
      }
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
