// The round magnifier of the crop box: while a corner is dragged, it shows the photo around the
// corner twice as large above the finger, with the corner under a cross-hair, so that the finger
// no longer hides what it places.
import { Point } from '../../services/models/pages';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** Radius of the magnifier on screen, in CSS pixels. */
export const MAGNIFIER_RADIUS = 50;

/** How much larger the magnifier shows the photo. */
export const MAGNIFIER_ZOOM = 2;

/** Room between the corner and the magnifier's edge, so that a fingertip does not cover it. */
const GAP = 36;

const CLIP_ID = 'cropbox-magnifier-clip';

export const MAGNIFIER_STYLE = `
.cropbox-magnifier { pointer-events: none; }
.cropbox-magnifier-ring { fill: none; stroke: #FFFFFF; stroke-width: 3; }
.cropbox-magnifier-backdrop { fill: #000000; }
.cropbox-magnifier-cross { stroke: #FF1744; stroke-width: 1.5; }
`;

function element<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attributes: Record<string, string | number>,
): SVGElementTagNameMap[K] {
  const node = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attributes)) {
    node.setAttribute(name, String(value));
  }
  return node;
}

/** The magnifier drawn in an overlay whose units are display pixels of the photo. */
export class CropboxMagnifier {
  /** The whole magnifier; hidden while no corner is dragged. */
  readonly group: SVGGElement;
  private readonly content: SVGGElement;

  /**
   * `picture`: the photo the overlay lies on, as a location or data URL, drawn `width` × `height`
   * units; `surface`: the crop box's surface, shown magnified too.
   */
  constructor(
    picture: string,
    private readonly width: number,
    private readonly height: number,
    surface: SVGPolygonElement,
  ) {
    const r = MAGNIFIER_RADIUS;
    this.group = element('g', { class: 'cropbox-magnifier', visibility: 'hidden' });
    this.group.setAttribute('aria-hidden', 'true');
    const clip = element('clipPath', { id: CLIP_ID });
    clip.appendChild(element('circle', { r }));
    const clipped = element('g', { 'clip-path': `url(#${CLIP_ID})` });
    clipped.appendChild(element('circle', { r, class: 'cropbox-magnifier-backdrop' }));
    this.content = element('g', {});
    this.content.appendChild(
      element('image', { href: picture, width, height, preserveAspectRatio: 'none' }),
    );
    this.content.appendChild(element('use', { href: `#${surface.id}` }));
    clipped.appendChild(this.content);
    const arm = r * 0.3;
    this.group.append(
      clip,
      clipped,
      element('circle', { r, class: 'cropbox-magnifier-ring' }),
      element('path', {
        class: 'cropbox-magnifier-cross',
        d: `M${-arm} 0H${arm}M0 ${-arm}V${arm}`,
      }),
    );
  }

  /** Shows the photo around `corner`, the magnifier above it (beside it near the top edge). */
  show(corner: Point): void {
    const r = MAGNIFIER_RADIUS;
    let x = corner.x;
    let y = corner.y - GAP - r;
    if (y < r) {
      // No room above: to the side away from the nearer vertical edge.
      y = Math.max(r, Math.min(this.height - r, corner.y));
      x = corner.x < this.width / 2 ? corner.x + GAP + r : corner.x - GAP - r;
    }
    const zoom = MAGNIFIER_ZOOM;
    this.group.setAttribute('transform', `translate(${x} ${y})`);
    this.content.setAttribute('transform', `scale(${zoom}) translate(${-corner.x} ${-corner.y})`);
    this.group.setAttribute('visibility', 'visible');
  }

  hide(): void {
    this.group.setAttribute('visibility', 'hidden');
  }
}
