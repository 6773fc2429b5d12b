import { Injectable } from '@angular/core';

import { Point } from './models';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The crop box classes: green outline 2 units wide, translucent surface, handles to move. */
export const CROPBOX_STYLE = `
.cropbox { stroke-width: 2; stroke: #00FF00; fill: #00FF00; }
.cropbox-surface { fill-opacity: 0.2; }
.cropbox-draggable { cursor: move; }
.cropbox-corner { fill-opacity: 0.7; }
`;

type PointerEvent = MouseEvent | TouchEvent;

/**
 * The crop box over the photo of the cropping screen: a quadrilateral with a round handle on each
 * corner, dragged by mouse or finger. It edits the caller's own corner list in place; its units
 * are the photo's display pixels.
 */
@Injectable({ providedIn: 'root' })
export class CropboxService {
  private width = 0;
  private height = 0;
  private radius = 0;
  private points: Point[] = [];
  private svg: SVGSVGElement | null = null;
  private polygon: SVGPolygonElement | null = null;
  private corners: SVGCircleElement[] = [];
  private selected: SVGElement | null = null;
  private grab: Point = { x: 0, y: 0 };
  private listeners: AbortController | null = null;

  get CROPBOX_WIDTH(): number {
    return this.width;
  }

  get CROPBOX_HEIGHT(): number {
    return this.height;
  }

  /** Radius of a corner handle: a fiftieth of the photo's longer side. */
  get CORNER_RADIUS(): number {
    return this.radius;
  }

  /** The corner list being edited: the caller's own list. */
  get POINTS(): readonly Point[] {
    return this.points;
  }

  get SVG(): SVGSVGElement | null {
    return this.svg;
  }

  get POLYGON(): SVGPolygonElement | null {
    return this.polygon;
  }

  /** The four handles; handle i belongs to point i. */
  get CORNERS(): readonly SVGCircleElement[] {
    return this.corners;
  }

  /** The handle being dragged, or null. */
  get selectedElement(): SVGElement | null {
    return this.selected;
  }

  /** Where the handle was grabbed: pointer position minus handle centre. */
  get offset(): Readonly<Point> {
    return this.grab;
  }

  /** A new overlay holding the crop box style sheet and nothing else. */
  createSvg(): SVGSVGElement {
    const svg = document.createElementNS(SVG_NS, 'svg');
    const style = document.createElementNS(SVG_NS, 'style');
    style.textContent = CROPBOX_STYLE;
    svg.appendChild(style);
    return svg;
  }

  /** Sets the crop box up on `svg` for a photo shown at `width` × `height`, editing `points` in place. */
  initiatlizeCropBox(svg: SVGSVGElement, width: number, height: number, points: Point[]): void {
    this.listeners?.abort();
    this.width = width;
    this.height = height;
    this.svg = svg;
    this.points = points;
    this.selected = null;
    this.setupSvg();
    this.createCropBoxShapes();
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
  }

  /** The same as `refreshCropBoxCornersCoordinates`: the handles are the corners. */
  refreshCropBoxHandlesCoordinates(): void {
    this.refreshCropBoxCornersCoordinates();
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
  }

  /** Selects the handle under the pointer, if any, and keeps where it was grabbed. */
  startDrag(event: PointerEvent): void {
    const target = event.target;
    if (!(target instanceof SVGElement) || !target.classList.contains('cropbox-draggable')) {
      return;
    }
    this.selected = target;
    this.grab = { x: 0, y: 0 };
    const position = this.getDragPosition(event);
    if (target.classList.contains('cropbox-corner') && position) {
      this.grab = {
        x: position.x - Number(target.getAttribute('cx')),
        y: position.y - Number(target.getAttribute('cy')),
      };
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
    point.x = Math.min(this.width, Math.max(0, position.x - this.grab.x));
    point.y = Math.min(this.height, Math.max(0, position.y - this.grab.y));
    this.refreshCropBoxSurface();
    this.refreshCropBoxCornersCoordinates();
  }

  endDrag(): void {
    this.selected = null;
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

  private requireSvg(): SVGSVGElement {
    if (!this.svg) {
      throw new Error('The crop box has no overlay: initiatlizeCropBox() comes first.');
    }
    return this.svg;
  }
}
