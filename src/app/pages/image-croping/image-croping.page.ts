import { Component, ElementRef, ViewChild } from '@angular/core';
import { NavController, ViewDidEnter, ViewWillLeave } from '@ionic/angular';

import { AutoCropingService, InvalidCornersError } from '../../services/auto-croping.service';
import { CropboxService } from '../../services/cropbox.service';
import { ImagesService } from '../../services/images.service';
import { WorkKeeperService } from '../../services/work-keeper.service';
import { LoadingService } from '../../services/loading.service';
import { Point } from '../../services/models';
import { ToastService } from '../../services/toast.service';

/**
 * Cuts the document out of the photo of the page in progress: the detected corners start a crop
 * box that the user adjusts, and the confirmation straightens the quadrilateral into a picture.
 */
@Component({
  selector: 'app-image-croping',
  templateUrl: './image-croping.page.html',
  styleUrls: ['./image-croping.page.scss'],
  standalone: false,
})
export class ImageCropingPage implements ViewDidEnter, ViewWillLeave {
  @ViewChild('container', { static: true }) private container?: ElementRef<HTMLDivElement>;

  /** The corners as the user has left them, in display pixels of the photo; the crop box edits this list. */
  overlayPoints: Point[] = [];
  private photo: HTMLImageElement | null = null;
  private overlay: SVGSVGElement | null = null;
  /** Whether the crop box is in place, so that a confirmation has corners to use. */
  ready = false;

  constructor(
    private readonly imagesService: ImagesService,
    private readonly autoCroping: AutoCropingService,
    private readonly cropbox: CropboxService,
    private readonly loading: LoadingService,
    private readonly toast: ToastService,
    private readonly navCtrl: NavController,
    private readonly work: WorkKeeperService,
  ) {}

  async ionViewDidEnter(): Promise<void> {
    await this.loading.show();
    const raw = this.imagesService.rawImage;
    const container = this.container?.nativeElement;
    if (!raw || !container) {
      this.previous();
      await this.loading.dismiss();
      return;
    }
    this.reset();
    const photo = document.createElement('img');
    photo.className = 'autocroping-image';
    photo.alt = 'Photo à recadrer';
    photo.addEventListener('load', () => void this.setUpCropBox(photo), { once: true });
    photo.addEventListener('error', () => void this.fail("La photo n'a pas pu être chargée."), {
      once: true,
    });
    container.appendChild(photo);
    this.photo = photo;
    photo.src = raw.webviewPath;
  }

  ionViewWillLeave(): void {
    // A photo that finishes loading after the screen is left must not start a detection.
    this.reset();
  }

  previous(): void {
    this.navCtrl.back();
  }

  async next(): Promise<void> {
    const photo = this.photo;
    if (!photo || !this.ready) {
      return;
    }
    await this.loading.show();
    let cropped: string;
    try {
      cropped = await this.autoCroping.cropImage(photo, this.overlayPoints);
    } catch (error) {
      await this.fail(
        error instanceof InvalidCornersError
          ? 'Les quatre coins ne forment pas un cadre. Déplacez-les et réessayez.'
          : "La page n'a pas pu être recadrée. Veuillez réessayer.",
      );
      return;
    }
    // The cropped page has no name and is not a camera photo: a single one gets the dated name.
    this.imagesService.setCropedImage(cropped);
    // On the device before the screen moves on.
    await this.work.flush().catch(() => undefined);
    this.reset();
    await this.navCtrl.navigateForward('/image-validation');
    await this.loading.dismiss();
  }

  /** Takes the crop box and the photo away and forgets the corners. */
  reset(): void {
    this.overlay?.remove();
    this.photo?.remove();
    this.overlay = null;
    this.photo = null;
    this.overlayPoints = [];
    this.ready = false;
  }

  private async setUpCropBox(photo: HTMLImageElement): Promise<void> {
    const container = this.container?.nativeElement;
    if (photo !== this.photo || !container) {
      return;
    }
    try {
      await this.autoCroping.load();
      const width = photo.width;
      const height = photo.height;
      this.overlayPoints = this.autoCroping.getDocumentShapeInImage(photo);
      const svg = this.cropbox.createSvg();
      svg.classList.add('autocroping-svg');
      svg.setAttribute('width', String(width));
      svg.setAttribute('height', String(height));
      this.cropbox.initiatlizeCropBox(svg, width, height, this.overlayPoints);
      container.appendChild(svg);
      this.overlay = svg;
      this.ready = true;
    } catch {
      await this.fail("Le document n'a pas pu être détecté sur la photo.");
      return;
    }
    await this.loading.dismiss();
  }

  private async fail(message: string): Promise<void> {
    await this.loading.dismiss();
    void this.toast.danger(message);
  }
}
