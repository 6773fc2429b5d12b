import { Component, ElementRef, inject, ViewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { NavController, ViewDidEnter, ViewWillLeave } from '@ionic/angular/standalone';
import { Subscription } from 'rxjs';

import { InvalidCornersError } from '../../services/geometry/corners';
import { AutoCropingService } from '../../services/detection/auto-croping.service';
import { ImagesService } from '../../services/pictures/images.service';
import { PageListStore } from '../../services/pictures/page-list.store';
import { WorkKeeperService } from '../../services/kept-work/work-keeper.service';
import { LoadingService } from '../../services/feedback/loading.service';
import { Point } from '../../services/models/pages';
import { ToastService } from '../../services/feedback/toast.service';
import { ROUTES } from '../../routes';
import { CropboxService } from './cropbox.service';

/** Said once when the detection found no document and the crop box starts at its default. */
export const NO_DOCUMENT = 'Aucun document détecté : placez les coins vous-même.';

/** `points` scaled by `k`: from display to natural pixels of the photo, or back. */
function scaled(points: readonly Point[], k: number): Point[] {
  return points.map(({ x, y }) => ({ x: x * k, y: y * k }));
}

/**
 * Cuts the document out of the photo of the page in progress: the corners the user set before
 * for this photo, else the detected ones, start a crop box that the user adjusts (each move kept
 * with the page), and the confirmation straightens the quadrilateral into a picture.
 */
@Component({
  selector: 'app-image-croping',
  templateUrl: './image-croping.page.html',
  styleUrls: ['./image-croping.page.scss'],
  standalone: false,
  // The crop box belongs to this screen: its overlay, its listeners and its edits go with it.
  providers: [CropboxService],
})
export class ImageCropingPage implements ViewDidEnter, ViewWillLeave {
  @ViewChild('container', { static: true }) private container?: ElementRef<HTMLDivElement>;

  /** The corners as the user has left them, in display pixels of the photo; the crop box edits this list. */
  overlayPoints: Point[] = [];
  private photo: HTMLImageElement | null = null;
  private overlay: SVGSVGElement | null = null;
  /** Whether the crop box is in place, so that a confirmation has corners to use. */
  ready = false;
  private edits: Subscription | null = null;

  private readonly imagesService = inject(ImagesService);
  private readonly pages = inject(PageListStore);
  private readonly autoCroping = inject(AutoCropingService);
  private readonly cropbox = inject(CropboxService);
  private readonly loading = inject(LoadingService);
  private readonly toast = inject(ToastService);
  private noDocument: { dismiss: () => void } | null = null;
  private readonly navCtrl = inject(NavController);
  private readonly work = inject(WorkKeeperService);
  private readonly route = inject(ActivatedRoute);

  async ionViewDidEnter(): Promise<void> {
    // At start the page in progress kept on the device may still be on its way back.
    await this.work.restored;
    const raw = this.imagesService.rawImage;
    const container = this.container?.nativeElement;
    if (!raw || !container) {
      this.previous();
      return;
    }
    this.reset();
    const photo = document.createElement('img');
    photo.className = 'autocroping-image';
    photo.alt = 'Photo à recadrer';
    const loaded = new Promise<void>((resolve, reject) => {
      photo.addEventListener('load', () => resolve(), { once: true });
      photo.addEventListener('error', () => reject(new PhotoError()), { once: true });
    });
    container.appendChild(photo);
    this.photo = photo;
    photo.src = raw.webPath;
    try {
      let found = true;
      await this.loading.during(async () => {
        await loaded;
        found = await this.setUpCropBox(photo);
      });
      if (!found) {
        this.noDocument = this.toast.screenWarning(NO_DOCUMENT);
      }
    } catch (error) {
      void this.toast.danger(
        error instanceof PhotoError
          ? "La photo n'a pas pu être chargée."
          : "Le document n'a pas pu être détecté sur la photo.",
      );
    }
  }

  ionViewWillLeave(): void {
    // It speaks of this screen's photo: it must not cover the screen that comes next.
    this.noDocument?.dismiss();
    this.noDocument = null;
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
    try {
      const corners = this.naturalCorners(photo);
      const raw = this.imagesService.rawImage;
      // The indicator covers the straightening alone: the next screen brings no second one.
      const cropped = await this.loading.during(() =>
        this.autoCroping.cropImage(photo, this.overlayPoints, raw?.picture),
      );
      // The cropped page has no name: a single one gets the dated name.
      this.pages.setCropedImage(cropped, corners);
      // On the device before the screen moves on.
      await this.work.flush().catch(() => undefined);
      this.reset();
      // Opened from the review of a page, the crop goes back to it.
      if (this.route.snapshot.queryParamMap.get('then') === 'review') {
        this.navCtrl.back();
      } else {
        await this.navCtrl.navigateForward(ROUTES.imageValidation);
      }
    } catch (error) {
      void this.toast.danger(
        error instanceof InvalidCornersError
          ? 'Les quatre coins ne forment pas un cadre. Déplacez-les et réessayez.'
          : "La page n'a pas pu être recadrée. Veuillez réessayer.",
      );
    }
  }

  /** Takes the crop box and the photo away and forgets the corners (the page keeps its own). */
  reset(): void {
    this.edits?.unsubscribe();
    this.edits = null;
    this.overlay?.remove();
    this.photo?.remove();
    this.overlay = null;
    this.photo = null;
    this.overlayPoints = [];
    this.ready = false;
  }

  /** The crop box corners in natural pixels of the photo, as the page keeps them. */
  private naturalCorners(photo: HTMLImageElement): Point[] {
    return scaled(this.overlayPoints, photo.naturalWidth / photo.width);
  }

  /**
   * Places the crop box on the corners the user set before for this photo, else on the detected
   * corners; gives whether a document was found (true when the corners were the user's, or when
   * the screen has moved on meanwhile: nothing to say then). Fails when the detection cannot run.
   */
  private async setUpCropBox(photo: HTMLImageElement): Promise<boolean> {
    const container = this.container?.nativeElement;
    if (photo !== this.photo || !container) {
      return true;
    }
    await this.autoCroping.load();
    const width = photo.width;
    const height = photo.height;
    const kept = this.pages.cropCorners;
    // The detection reads the photo's bytes small, not the displayed photo whole.
    const { corners, found } =
      kept === null
        ? await this.autoCroping.detectInPhoto(photo, this.imagesService.rawImage?.picture)
        : { corners: scaled(kept, width / photo.naturalWidth), found: true };
    if (photo !== this.photo) {
      return true;
    }
    this.overlayPoints = corners;
    const svg = this.cropbox.createSvg();
    // The crop box gives the overlay the photo's displayed size.
    svg.classList.add('autocroping-svg');
    this.cropbox.initiatlizeCropBox(svg, width, height, this.overlayPoints, photo.src);
    container.appendChild(svg);
    this.overlay = svg;
    this.ready = true;
    // Each move is kept with the page, so that a return to this screen, or a restart, finds it.
    this.edits = this.cropbox.edits.subscribe(() =>
      this.pages.setCropCorners(this.naturalCorners(photo)),
    );
    return found;
  }
}

/** The photo of the page in progress could not be loaded. */
class PhotoError extends Error {}
