import { Injectable, OnDestroy } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { CropboxMagnifier, MAGNIFIER_STYLE } from './cropbox-magnifier';
import { Point } from '../../services/models/pages';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The crop box classes: green outline 2 units wide, translucent surface, handles to move. */
export const CROPBOX_STYLE = `
.cropbox { stroke-width: 2; stroke: #00FF00; fill: #00FF00; }
.cropbox-surface { fill-opacity: 0.2; }
.cropbox-draggable { cursor: move; }
.cropbox-corner { fill-opacity: 0.7; }
.cropbox-touch { fill: transparent; stroke: none; pointer-events: all; cursor: move; }
.cropbox-touch:focus { outline: none; }
.cropbox-touch:focus-visible { stroke: #FFFFFF; stroke-width: 2; stroke-dasharray: 4 3; }
${MAGNIFIER_STYLE}`;

/** Smallest radius of a handle's touch area, in display pixels: a 44 px target for a finger. */
export const TOUCH_RADIUS = 22;

/** How far an arrow key moves a focused corner, in display pixels; with Shift, ten times as far. */
export const KEY_STEP = 1;
export const KEY_STEP_SHIFT = 10;

const ARROWS: Record<string, Point> = {
  ArrowLeft: { x: -1, y: 0 },
  ArrowRight: { x: 1, y: 0 },
  ArrowUp: { x: 0, y: -1 },
  ArrowDown: { x: 0, y: 1 },
};

type PointerEvent = MouseEvent | TouchEvent;

/**
 * The crop box over the photo of the cropping screen: a quadrilateral with a round handle on each
 * corner, dragged by mouse or finger. It edits the caller's own corner list in place; its units
 * are the photo's display pixels. One per cropping screen, provided by it.
 */
@Injectable()
export class CropboxService implements OnDestroy {
  private width = 0;
  private height = 0;
  private radius = 0;
  private points: Point[] = [];
  private svg: SVGSVGElement | null = null;
  private polygon: SVGPolygonElement | null = null;
  private corners: SVGCircleElement[] = [];
  private areas: SVGCircleElement[] = [];
  private magnifier: CropboxMagnifier | null = null;
  private selected: SVGElement | null = null;
  private grab: Point = { x: 0, y: 0 };
  private listeners: AbortController | null = null;
  private readonly editsSubject = new Subject<void>();
  /** Fires each time the user has moved a corner: at the end of a drag, at each arrow key. */
  readonly edits: Observable<void> = this.editsSubject.asObservable();

  /** A new overlay holding the crop box style sheet and nothing else. */
  createSvg(): SVGSVGElement {
    const svg = document.createElementNS(SVG_NS, 'svg');
    const style = document.createElementNS(SVG_NS, 'style');
    style.textContent = CROPBOX_STYLE;
    svg.appendChild(style);
    return svg;
  }

  /**
   * Sets the crop box up on `svg` for a photo shown at `width` × `height`, editing `points` in
   * place. With `picture` (the photo's location), a magnifier follows the dragged corner.
   */
  initiatlizeCropBox(
    svg: SVGSVGElement,
    width: number,
    height: number,
    points: Point[],
    picture?: string,
  ): void {
    this.listeners?.abort();
    this.width = width;
    this.height = height;
    this.svg = svg;
    this.points = points;
    this.selected = null;
    this.setupSvg();
    this.createCropBoxShapes();
    this.magnifier = null;
    if (picture !== undefined && this.polygon) {
      this.magnifier = new CropboxMagnifier(picture, width, height, this.polygon);
      svg.appendChild(this.magnifier.group);
    }
    this.attachCropBoxListeners();
  }

  /** One overlay unit is one display pixel of the photo. */
  setupSvg(): void {
    const svg = this.requireSvg();
    svg.setAttribute('width', String(this.width));
    svg.setAttribute('height', String(this.height));
    svg.setAttribute('viewBox', `0 0 ${this.width} ${this.height}`);
  }

  createCropBoxShapes(): void {
    this.createCropBoxPolygon();
    this.createCropBoxCorners();
  }

  createCropBoxPolygon(): void {
    const polygon = document.createElementNS(SVG_NS, 'polygon');
    polygon.id = 'surface';
    polygon.setAttribute('class', 'cropbox cropbox-surface');
    this.polygon = polygon;
    this.refreshCropBoxSurface();
    this.requireSvg().appendChild(polygon);
  }

  createCropBoxCorners(): void {
    this.radius = Math.max(this.width, this.height) / 50;
    this.corners = this.points.map((point) => this.createCropBoxCorner(point));
    // Above every drawn handle, so that a touch near one never lands on another's drawing.
    this.areas = this.points.map((point, i) => this.createTouchArea(point, i));
  }

  /** An invisible circle of at least 44 px over a handle, focusable and moved by arrow keys. */
  private createTouchArea(point: Point, index: number): SVGCircleElement {
    const area = document.createElementNS(SVG_NS, 'circle');
    area.setAttribute('class', 'cropbox-draggable cropbox-touch');
    area.setAttribute('r', String(Math.max(this.radius, TOUCH_RADIUS)));
    area.setAttribute('tabindex', '0');
    area.setAttribute('role', 'button');
    area.setAttribute('aria-roledescription', 'poignée de recadrage');
    this.setCropBoxCornerCoordinates(area, point);
    this.describe(area, index);
    this.requireSvg().appendChild(area);
    return area;
  }

  /** The handle's name: which corner it is now, and how to move it without a finger. */
  private describe(area: SVGCircleElement, index: number): void {
    const point = this.points[index];
    const centre = this.points.reduce(
      (sum, p) => ({ x: sum.x + p.x / this.points.length, y: sum.y + p.y / this.points.length }),
      { x: 0, y: 0 },
    );
    const where = `${point.y <= centre.y ? 'haut' : 'bas'} ${point.x <= centre.x ? 'gauche' : 'droit'}`;
    area.setAttribute(
      'aria-label',
      `Coin ${where} du cadre, à ${Math.round(point.x)} × ${Math.round(point.y)} : ` +
        'flèches pour le déplacer, Maj pour aller plus vite',
    );
  }

  /** Moves a corner by an arrow key: 1 px, 10 px with Shift, its centre kept on the photo. */
  private moveByKey(index: number, event: KeyboardEvent): void {
    const direction = ARROWS[event.key];
    if (!direction) {
      return;
    }
    event.preventDefault();
    const step = event.shiftKey ? KEY_STEP_SHIFT : KEY_STEP;
    const point = this.points[index];
    this.place(point, point.x + direction.x * step, point.y + direction.y * step);
    this.describe(this.areas[index], index);
    this.editsSubject.next();
  }

  /** Puts `point` at (x, y) bounded to the photo, and redraws the crop box. */
  private place(point: Point, x: number, y: number): void {
    point.x = Math.min(this.width, Math.max(0, x));
    point.y = Math.min(this.height, Math.max(0, y));
    this.refreshCropBoxSurface();
    this.refreshCropBoxCornersCoordinates();
  }

  createCropBoxCorner(point: Point): SVGCircleElement {
    const corner = document.createElementNS(SVG_NS, 'circle');
    corner.setAttribute('class', 'cropbox cropbox-draggable cropbox-corner');
    corner.setAttribute('r', String(this.radius));
    this.setCropBoxCornerCoordinates(corner, point);
    this.requireSvg().appendChild(corner);
    return corner;
  }

  /** Centres a handle on a point. */
  setCropBoxCornerCoordinates(corner: SVGCircleElement, point: Point): void {
    corner.setAttribute('cx', String(point.x));
    corner.setAttribute('cy', String(point.y));
  }

  /** Puts the four corner handles on their points again. */
  refreshCropBoxCornersCoordinates(): void {
    this.corners.forEach((corner, i) => this.setCropBoxCornerCoordinates(corner, this.points[i]));
    this.areas.forEach((area, i) => this.setCropBoxCornerCoordinates(area, this.points[i]));
  }

  /** Rewrites the surface's vertices from the points, in list order. */
  refreshCropBoxSurface(): void {
    this.polygon?.setAttribute('points', this.points.map((p) => `${p.x},${p.y}`).join(' '));
  }

  attachCropBoxListeners(): void {
    const svg = this.requireSvg();
    this.listeners = new AbortController();
    const { signal } = this.listeners;
    // Not passive: a move that drags a handle must be able to stop the screen from scrolling.
    const options = { signal, passive: false };
    const start = (event: Event) => this.startDrag(event as PointerEvent);
    const move = (event: Event) => this.drag(event as PointerEvent);
    const end = () => this.endDrag();
    svg.addEventListener('mousedown', start, options);
    svg.addEventListener('touchstart', start, options);
    svg.addEventListener('mousemove', move, options);
    svg.addEventListener('touchmove', move, options);
    for (const type of ['mouseup', 'mouseleave', 'touchend', 'touchleave', 'touchcancel']) {
      svg.addEventListener(type, end, options);
    }
    this.areas.forEach((area, i) => {
      area.addEventListener('keydown', (event) => this.moveByKey(i, event), { signal });
    });
  }

  /** Selects the handle under the pointer, if any, and keeps where it was grabbed. */
  startDrag(event: PointerEvent): void {
    const target = event.target;
    if (!(target instanceof SVGElement) || !target.classList.contains('cropbox-draggable')) {
      return;
    }
    // A touch area stands for the handle under it.
    const area = this.areas.indexOf(target as SVGCircleElement);
    const handle = area >= 0 ? this.corners[area] : target;
    this.selected = handle;
    this.grab = { x: 0, y: 0 };
    const position = this.getDragPosition(event);
    if (handle.classList.contains('cropbox-corner') && position) {
      this.grab = {
        x: position.x - Number(handle.getAttribute('cx')),
        y: position.y - Number(handle.getAttribute('cy')),
      };
    }
    const index = this.corners.indexOf(handle as SVGCircleElement);
    if (index >= 0) {
      this.magnifier?.show(this.points[index]);
    }
  }

  /** Moves the selected handle's point, its centre kept on the photo. */
  drag(event: PointerEvent): void {
    if (!this.selected) {
      return;
    }
    event.preventDefault();
    const position = this.getDragPosition(event);
    const index = this.corners.indexOf(this.selected as SVGCircleElement);
    if (!position || index < 0) {
      return;
    }
    const point = this.points[index];
    this.place(point, position.x - this.grab.x, position.y - this.grab.y);
    this.magnifier?.show(point);
  }

  endDrag(): void {
    const index = this.corners.indexOf(this.selected as SVGCircleElement);
    this.selected = null;
    this.magnifier?.hide();
    if (index >= 0) {
      this.describe(this.areas[index], index);
      this.editsSubject.next();
    }
  }

  /** The pointer's position in overlay units (the first touch point for a touch), or null. */
  getDragPosition(event: PointerEvent): Point | null {
    const pointer = 'touches' in event ? event.touches[0] : event;
    const ctm = this.svg?.getScreenCTM();
    if (!pointer || !ctm) {
      return null;
    }
    return { x: (pointer.clientX - ctm.e) / ctm.a, y: (pointer.clientY - ctm.f) / ctm.d };
  }

  /** Stops listening to the overlay; the screen that held the crop box has gone. */
  ngOnDestroy(): void {
    this.listeners?.abort();
    this.listeners = null;
    this.editsSubject.complete();
  }

  private requireSvg(): SVGSVGElement {
    if (!this.svg) {
      throw new Error('The crop box has no overlay: initiatlizeCropBox() comes first.');
    }
    return this.svg;
  }
}
