import { Component, ElementRef, NgZone, OnDestroy, ViewChild, inject } from '@angular/core';
import { NavController, ViewDidEnter, ViewWillLeave } from '@ionic/angular/standalone';

import { ROUTES } from '../../routes';
import { ImagesService } from '../../services/pictures/images.service';
import { LoadingService } from '../../services/feedback/loading.service';
import { PICK_PROBLEM_TEXTS, PickRefusedError } from '../../services/files/picked-checks';
import { PageImage, Point } from '../../services/models/pages';
import { ToastService } from '../../services/feedback/toast.service';
import { AutoCaptureSettingService } from '../../services/scanner/auto-capture-setting.service';
import {
  CameraStream,
  STREAM_PROBLEM_TEXTS,
  StreamUnavailableError,
  openCameraStream,
} from '../../services/scanner/camera-stream';
import { FrameWatch, cameraFrame } from '../../services/scanner/frame-watch';
import { LiveOutlineService } from '../../services/scanner/live-outline.service';
import { OutlineTracker } from '../../services/scanner/outline-tracker';
import { ScannedPagesService, UPRIGHTING_TEXT } from '../../services/scanner/scanned-pages.service';
import { sharpEnough } from '../../services/scanner/frame-sharpness';
import { PageReviewService } from '../../services/pictures/page-review.service';
import { PageLooksService } from '../../services/pictures/page-looks.service';

/** Said when a page has been in view a while without being taken. */
export const SHUTTER_WANTED = 'Appuyez pour prendre la page';

/** How long the flash of a capture stays on screen, in milliseconds. */
const FLASH_MS = 250;

/**
 * The scanner: the camera's live preview with the page's outline drawn over it as it is found,
 * automatic capture once the outline has stayed steady, a shutter, the torch, the pages taken so
 * far, and "Terminer", which leads on as "Non" after "Ajouter une page ?" does. Where no camera
 * stream can be had, the phone's own camera takes over.
 */
@Component({
  selector: 'app-scanner',
  templateUrl: './scanner.page.html',
  styleUrls: ['./scanner.page.scss'],
  standalone: false,
})
export class ScannerPage implements ViewDidEnter, ViewWillLeave, OnDestroy {
  @ViewChild('preview', { static: true }) private preview?: ElementRef<HTMLVideoElement>;

  /** The outline drawn over the preview, in the frame's pixels ("x,y x,y ..."); empty when none. */
  outlinePoints = '';
  /** The frame's size, the outline's coordinate system. */
  frameWidth = 1280;
  frameHeight = 720;
  /** Whether automatic capture is on. */
  autoCapture = true;
  /** Whether the camera has a torch, and whether it is on. */
  hasTorch = false;
  torchOn = false;
  /** Whether the flash of a capture is shown. */
  flashing = false;
  /** What the screen announces to a screen reader: "Page détectée", "Page prise". */
  announcement = '';
  /** Why the scanner cannot show the camera, in French; null while it can. */
  problem: string | null = null;
  /** Whether a capture is under way. */
  capturing = false;
  /** Whether a page has been in view a while without being taken: the shutter is asked for. */
  waiting = false;

  private readonly imagesService = inject(ImagesService);
  private readonly scanned = inject(ScannedPagesService);
  private readonly outline = inject(LiveOutlineService);
  private readonly setting = inject(AutoCaptureSettingService);
  private readonly navCtrl = inject(NavController);
  private readonly toast = inject(ToastService);
  private readonly loading = inject(LoadingService);
  private readonly zone = inject(NgZone);
  private readonly review = inject(PageReviewService);
  /** What a page wants looked at, marked on its thumbnail. */
  readonly looks = inject(PageLooksService);

  private camera: CameraStream | null = null;
  private tracker = new OutlineTracker();
  /** Whether the preview's frames are being analysed; false stops the loop. */
  private running = false;
  private lastSignature: Uint8Array | null = null;
  private frames: FrameWatch | null = null;
  /** Counts the camera's starts and stops: a start outrun by another or by a stop lets go. */
  private attempt = 0;
  /** Whether the camera's frames go to the outline worker as video frames (see `cameraFrame`). */
  private videoFrames = true;

  /** The pages of the document, in page order. */
  get pages(): readonly PageImage[] {
    return this.imagesService.images;
  }

  /** "1 page", "3 pages". */
  get counter(): string {
    const n = this.pages.length;
    return `${n} page${n > 1 ? 's' : ''}`;
  }

  async ionViewDidEnter(): Promise<void> {
    this.autoCapture = await this.setting.read();
    await this.startCamera();
  }

  ionViewWillLeave(): void {
    this.stopCamera();
  }

  ngOnDestroy(): void {
    this.stopCamera();
  }

  private async startCamera(): Promise<void> {
    const video = this.preview?.nativeElement;
    if (!video || this.camera) {
      return;
    }
    // A stream that comes once the scanner is left, or another start has begun, is let go.
    const attempt = ++this.attempt;
    let camera: CameraStream;
    try {
      camera = await openCameraStream();
    } catch (error) {
      if (attempt !== this.attempt) {
        return;
      }
      const problem = error instanceof StreamUnavailableError ? error.problem : 'failed';
      this.problem = STREAM_PROBLEM_TEXTS[problem];
      // Where no stream can be had, the phone's own camera takes the page.
      await this.usePhoneCamera();
      return;
    }
    if (attempt !== this.attempt) {
      camera.stop();
      return;
    }
    this.camera = camera;
    this.problem = null;
    this.hasTorch = camera.hasTorch;
    video.srcObject = camera.stream;
    await video.play().catch(() => undefined);
    if (attempt !== this.attempt) {
      return;
    }
    this.frameWidth = video.videoWidth || this.frameWidth;
    this.frameHeight = video.videoHeight || this.frameHeight;
    this.tracker = new OutlineTracker();
    this.running = true;
    // The loop runs outside Angular's zone: only a change of what is shown is drawn again.
    this.zone.runOutsideAngular(() => void this.analyse(video));
  }

  /**
   * Lets the camera go with everything that holds its frames: its tracks, the preview's buffers
   * and, once the pages taken are straightened, the outline worker.
   */
  private stopCamera(): void {
    this.attempt++;
    this.running = false;
    this.frames?.stop();
    this.frames = null;
    this.camera?.stop();
    this.camera = null;
    this.torchOn = false;
    const video = this.preview?.nativeElement;
    if (video) {
      video.pause();
      video.srcObject = null;
      // Without a source, loading again drops the frames the element still holds.
      video.load();
    }
    void this.scanned.settled().then(() => {
      if (!this.running) {
        this.outline.releaseWhenIdle();
      }
    });
  }

  /**
   * Analyses one new camera frame after another, each once the worker has answered the last: a
   * frame already analysed is not analysed again, and none is while a page is being taken.
   */
  private async analyse(video: HTMLVideoElement): Promise<void> {
    const frames = new FrameWatch(video);
    this.frames?.stop();
    this.frames = frames;
    // A loop of an earlier stream (the camera started again) ends with its frame watch.
    const current = () => this.running && this.frames === frames;
    while (current()) {
      await frames.next();
      if (!current()) {
        return;
      }
      if (video.readyState < 2 || video.videoWidth === 0) {
        continue;
      }
      if (this.capturing || this.scanned.working > 0) {
        // The camera and the processor go to the still and its page meanwhile.
        await new Promise((resolve) => setTimeout(resolve, 50));
        continue;
      }
      let corners: Point[] | null = null;
      let sharp = true;
      try {
        const frame = await cameraFrame(video, this.videoFrames);
        const found = await this.outline.findInFrame(frame).catch((error: unknown) => {
          // A web view whose worker cannot read video frames is sent pictures from then on.
          this.videoFrames &&= frame instanceof ImageBitmap;
          throw error;
        });
        corners = found.corners;
        sharp = sharpEnough(found.blur);
        this.lastSignature = found.signature;
      } catch {
        // A frame that cannot be analysed shows no outline; the next one is tried.
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      if (!this.running) {
        return;
      }
      const seen = this.tracker.outline !== null;
      const state = this.tracker.update({
        corners,
        signature: this.lastSignature,
        time: performance.now(),
        sharp,
      });
      this.zone.run(() => {
        this.frameWidth = video.videoWidth;
        this.frameHeight = video.videoHeight;
        this.outlinePoints = (state.outline ?? [])
          .map(
            (p) => `${(p.x * this.frameWidth).toFixed(1)},${(p.y * this.frameHeight).toFixed(1)}`,
          )
          .join(' ');
        // While the shutter is asked for, a flickering outline's comings back are not told again.
        if (!seen && state.outline && !state.waiting) {
          this.announce('Page détectée');
        }
        if (state.waiting && !this.waiting) {
          this.announce(SHUTTER_WANTED);
        }
        this.waiting = state.waiting;
        if (state.captureDue && this.autoCapture && !this.capturing) {
          void this.capture();
        }
      });
    }
  }

  /** Takes a page: a still at the camera's full resolution, straightened and kept. */
  async capture(): Promise<void> {
    const video = this.preview?.nativeElement;
    if (!this.camera || !video || this.capturing) {
      return;
    }
    this.capturing = true;
    try {
      const hint = this.tracker.outline;
      const still = await this.camera.takeStill(video);
      this.tracker.markTaken(this.lastSignature);
      this.waiting = false;
      this.flash();
      this.announce('Page prise');
      this.scanned.take(still.photo, 'camera', hint).catch(() => {
        void this.toast.danger("La page n'a pas pu être enregistrée sur l'appareil.");
      });
    } catch {
      void this.toast.danger("La photo n'a pas pu être prise. Veuillez réessayer.");
    } finally {
      this.capturing = false;
    }
  }

  /** Says `text` to a screen reader, also when it says the same again (a second "Page prise"). */
  private announce(text: string): void {
    this.announcement = '';
    setTimeout(() => (this.announcement = text), 50);
  }

  private flash(): void {
    this.flashing = true;
    setTimeout(() => (this.flashing = false), FLASH_MS);
  }

  async toggleAutoCapture(on: boolean): Promise<void> {
    this.autoCapture = on;
    await this.setting.write(on);
  }

  async toggleTorch(): Promise<void> {
    try {
      await this.camera?.setTorch(!this.torchOn);
      this.torchOn = this.camera?.torch ?? false;
    } catch {
      void this.toast.danger("Le flash n'a pas pu être allumé.");
    }
  }

  /** Removes a page taken, on the device too. */
  async remove(page: PageImage): Promise<void> {
    await this.scanned.remove(page);
  }

  /** The phone's own camera takes the page, which opens on the validation screen. */
  async usePhoneCamera(): Promise<void> {
    this.stopCamera();
    try {
      await this.imagesService.captureImage();
    } catch (error) {
      if (error instanceof PickRefusedError) {
        void this.toast.danger(PICK_PROBLEM_TEXTS[error.problem]);
      }
      // Cancelled: back to the scanner, where the stream may come now.
      if (this.problem === null) {
        await this.startCamera();
      }
      return;
    }
    await this.navCtrl.navigateForward(ROUTES.imageValidation);
  }

  /** Says on the indicator when a page is being turned upright from its text: seconds, not a blink. */
  private sayWork(uprighting: boolean): void {
    void this.loading.say(uprighting ? UPRIGHTING_TEXT : '');
  }

  /** On to the ordering screen with two pages or more, the upload screen with one. */
  async finish(): Promise<void> {
    await this.loading.during(() => this.scanned.settled((uprighting) => this.sayWork(uprighting)));
    const count = this.pages.length;
    if (count === 0) {
      await this.navCtrl.navigateBack(ROUTES.home);
      return;
    }
    const next = count > 1 ? 'pageOrdering' : 'upload';
    // A page that wants a look (its page not found) opens on the cropping screen first, the
    // review then leading on as "Terminer" does.
    const wanting = this.looks.firstWanting(this.pages);
    if (wanting !== null) {
      this.review.open(wanting);
      await this.navCtrl.navigateForward(ROUTES.pageReview, { queryParams: { then: next } });
      await this.navCtrl.navigateForward(ROUTES.imageCroping, { queryParams: { then: 'review' } });
      return;
    }
    await this.navCtrl.navigateForward(ROUTES[next]);
  }

  /** Opens a page taken large, to be mended; the review comes back here. */
  async openPage(index: number): Promise<void> {
    // A page just taken is still being straightened: the review opens on the finished page.
    await this.loading.during(() => this.scanned.settled((uprighting) => this.sayWork(uprighting)));
    const page = this.pages[index];
    if (page !== undefined) {
      this.review.open(page);
      await this.navCtrl.navigateForward(ROUTES.pageReview, { queryParams: { then: 'scanner' } });
    }
  }

  close(): Promise<boolean> {
    return this.navCtrl.navigateBack(ROUTES.home);
  }
}
