import { inject, Injectable } from '@angular/core';

import { CameraService } from '../device/camera.service';
import { FileChooserService } from '../files/file-chooser.service';

/**
 * The demo account's switch: while it is on, the camera and the file chooser hand out the app's
 * built-in demo picture and document instead of asking the device. The session turns it on at the
 * demo log-in and off with every other log-in and at its end.
 */
@Injectable({ providedIn: 'root' })
export class DemoSwitchService {
  private readonly camera = inject(CameraService);
  private readonly chooser = inject(FileChooserService);
  private on = false;

  /** Whether the demo account is logged in: capture and file picking hand out demo files. */
  get demoMode(): boolean {
    return this.on;
  }

  /** Turns the demo files on or off, for the camera and the file chooser together. */
  use(demo: boolean): void {
    this.on = demo;
    this.camera.useDemo(demo);
    this.chooser.useDemo(demo);
  }
}
