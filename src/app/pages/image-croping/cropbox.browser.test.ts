/*
 * Runs the crop box service in a real browser, where layout, hit testing and computed styles are
 * genuine. Each test sends made-up mouse, touch or key events to an overlay and then reads the
 * list of points, the drawn attributes, the magnifier or the stream of edits. The service, overlay
 * and points at the top are rebuilt before each test. The second suite then sets the same service
 * up again on an overlay of its own, from which moment the service follows that one.
 */
import { MAGNIFIER_RADIUS } from './cropbox-magnifier';
import { CropboxService } from './cropbox.service';
import { Point } from '../../services/models/pages';

/**
 * Size of the overlay in its own units, which are also the limits a dragged corner is held to: x
 * from 0 to 324, y from 0 to 432.
 */
const W = 324;
const H = 432;
// The overlay's place on the page and its scale: two screen pixels for one overlay unit.
const LEFT = 20;
const TOP = 30;
/**
 * With a scale other than 1, a position that was not converted from screen pixels to overlay units
 * gives a wrong point.
 */
const SCALE = 2;

let service: CropboxService;
let svg: SVGSVGElement;
let points: Point[];

// The overlay is put into the document before it is set up, since screen positions and computed
// styles exist only for an element that is laid out.
beforeEach(() => {
  service = new CropboxService();
  svg = service.createSvg();
  // A fixed position is counted from the viewport, as clientX and clientY are, so scrolling cannot
  // shift the sums. The CSS size outranks the width and height attributes and draws the overlay at
  // 648 × 864 pixels.
  svg.style.cssText = `position: fixed; left: ${LEFT}px; top: ${TOP}px; width: ${W * SCALE}px; height: ${H * SCALE}px`;
  document.body.appendChild(svg);
  // The order is top left, bottom left, bottom right, top right; the tests' indices rely on it.
  points = [
    { x: 40, y: 50 },
    { x: 30, y: 380 },
    { x: 290, y: 400 },
    { x: 280, y: 60 },
  ];
  service.initiatlizeCropBox(svg, W, H, points);
});

// A test may already have destroyed the service itself, so ngOnDestroy has to bear a second call.
afterEach(() => {
  svg.remove();
  service.ngOnDestroy();
});

/** Screen position of an overlay point. */
const screen = (x: number, y: number) => ({ clientX: LEFT + x * SCALE, clientY: TOP + y * SCALE });

/**
 * Takes overlay units. Dispatching runs the listeners before it returns, so a test can check the
 * result on the next line. The event is returned for its defaultPrevented, which can only become
 * true because the event is cancelable.
 */
function mouse(type: string, target: Element, x: number, y: number): MouseEvent {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, ...screen(x, y) });
  target.dispatchEvent(event);
  return event;
}

/**
 * Positions are in overlay units, and a touch's place in the list is its identifier. Called
 * without positions it sends empty lists, as when the last finger is lifted.
 */
function touch(type: string, target: Element, ...at: [number, number][]): TouchEvent {
  const touches = at.map(
    ([x, y], identifier) => new Touch({ identifier, target, ...screen(x, y) }),
  );
  const event = new TouchEvent(type, {
    bubbles: true,
    cancelable: true,
    touches,
    targetTouches: touches,
    changedTouches: touches,
  });
  target.dispatchEvent(event);
  return event;
}

/** The drawn handles of `overlay`; handle i belongs to point i. */
const handles = (overlay: SVGSVGElement = svg) =>
  Array.from(overlay.querySelectorAll<SVGCircleElement>('.cropbox-corner'));
/** The invisible touch areas over the handles of `overlay`, in the same order. */
const touchAreas = (overlay: SVGSVGElement) =>
  Array.from(overlay.querySelectorAll<SVGCircleElement>('.cropbox-touch'));
/** Whether `overlay` shows its magnifier. */
const magnifying = (overlay: SVGSVGElement) =>
  overlay.querySelector('.cropbox-magnifier')?.getAttribute('visibility') === 'visible';
/**
 * Looks the handles up at each call, so it needs no care about when the overlay was drawn.
 */
const corner = (i: number) => handles()[i];

describe('CropboxService overlay', () => {
  it('draws the style sheet, the surface and four handles of radius 8.64 on the points', () => {
    const [style, surface, ...rest] = Array.from(svg.children);
    // Picked out by class, since the overlay may hold other children after the surface, such as
    // the touch areas.
    const drawn = rest.filter((child) => child.classList.contains('cropbox-corner'));
    expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['324', '432']);
    expect(style.tagName).toBe('style');
    // The [^}]* parts cannot pass a closing brace, so both values have to stand in the one
    // .cropbox rule.
    expect(style.textContent).toMatch(/\.cropbox \{[^}]*stroke-width: 2;[^}]*#00FF00/);
    expect(surface.id).toBe('surface');
    expect(surface.getAttribute('class')).toBe('cropbox cropbox-surface');
    expect(surface.getAttribute('points')).toBe('40,50 30,380 290,400 280,60');
    expect(drawn).toHaveLength(4);
    drawn.forEach((handle, i) => {
      expect(handle.getAttribute('class')).toBe('cropbox cropbox-draggable cropbox-corner');
      expect(Number(handle.getAttribute('r'))).toBeCloseTo(8.64, 10);
      expect([Number(handle.getAttribute('cx')), Number(handle.getAttribute('cy'))]).toEqual([
        points[i].x,
        points[i].y,
      ]);
    });
    // The style sheet is live: a handle is green at 70 % and shows the move cursor.
    const look = getComputedStyle(corner(0));
    // The browser reports computed colours in rgb form, whatever notation the style sheet uses.
    expect([look.fill, look.fillOpacity, look.cursor]).toEqual(['rgb(0, 255, 0)', '0.7', 'move']);
    expect(getComputedStyle(surface).fillOpacity).toBe('0.2');
  });

  it('reads pointer positions in overlay units', () => {
    // Worked through: overlay point 100, 200 lies on screen at 20 + 100 × 2 = 220 and 30 + 200 × 2
    // = 430, and has to be read back as 100, 200.
    expect(service.getDragPosition(new MouseEvent('mousemove', screen(100, 200)))).toEqual({
      x: 100,
      y: 200,
    });
  });
});

describe('CropboxService dragging', () => {
  it('keeps the grab offset and changes the caller’s list in place', () => {
    // The list and its first point are both kept, to show that a drag changes the very objects
    // handed in and does not replace them.
    const list = points;
    const first = points[0];
    // Grabbed 3 units right of its centre, the handle keeps that offset from the pointer.
    mouse('mousedown', corner(0), 43, 50);
    // The pointer goes from 43 to 53, so the corner goes from 40 to 50; without the offset it
    // would jump to 53.
    mouse('mousemove', svg, 53, 50);
    expect(points).toBe(list);
    expect(points[0]).toBe(first);
    expect(first).toEqual({ x: 50, y: 50 });
    expect([corner(0).getAttribute('cx'), corner(0).getAttribute('cy')]).toEqual(['50', '50']);
    expect(svg.querySelector('#surface')?.getAttribute('points')).toBe(
      '50,50 30,380 290,400 280,60',
    );
  });

  it.each([
    ['right', 2, 400, 400, { x: W, y: 400 }],
    ['top', 0, 40, -50, { x: 40, y: 0 }],
    ['left and bottom', 1, -20, 500, { x: 0, y: H }],
  ])('stops a corner dragged past the %s edge on the edge', (_edge, i, x, y, expected) => {
    // Grabbed at its exact centre, the corner has no offset, so the expected values are the
    // pointer's own, held to the edges. In the last case x goes from -20 to 0 and y from 500 to
    // 432.
    mouse('mousedown', corner(i), points[i].x, points[i].y);
    mouse('mousemove', svg, x, y);
    expect(points[i]).toEqual(expected);
  });

  it('stops the screen from scrolling only while a handle is dragged', () => {
    expect(mouse('mousemove', svg, 10, 10).defaultPrevented).toBe(false);
    // A press on the surface starts no drag: the touch move after it keeps its default action,
    // scrolling, and moves no corner.
    mouse('mousedown', svg.querySelector('#surface') as Element, 150, 200);
    expect(touch('touchmove', svg, [160, 210]).defaultPrevented).toBe(false);
    expect(points[0]).toEqual({ x: 40, y: 50 });
    touch('touchstart', corner(0), [40, 50]);
    expect(touch('touchmove', corner(0), [60, 70]).defaultPrevented).toBe(true);
    touch('touchend', corner(0));
    // The drag ended with the touchend, so this move is left to the browser and the corner stays
    // at 60, 70.
    expect(touch('touchmove', corner(0), [90, 90]).defaultPrevented).toBe(false);
    expect(points[0]).toEqual({ x: 60, y: 70 });
  });

  it('follows the first touch point only, also outside the overlay', () => {
    touch('touchstart', corner(2), [290, 400], [10, 10]);
    // The second finger goes from 10, 10 to 100, 100 meanwhile and has no effect on the corner.
    touch('touchmove', corner(2), [300, 410], [100, 100]);
    expect(points[2]).toEqual({ x: 300, y: 410 });
    // The finger leaves the overlay: the corner waits on its edge.
    touch('touchmove', corner(2), [W + 60, 420], [100, 100]);
    // The finger is at x = 384, so x is held at 324 while y still follows to 420. Touch events
    // keep going to the element they began on, which is why the drag lives on outside the overlay.
    expect(points[2]).toEqual({ x: W, y: 420 });
  });

  it('ends a mouse drag when the pointer leaves the overlay', () => {
    mouse('mousedown', corner(3), 280, 60);
    // Unlike a touch, a mouse outside the overlay sends it no more moves or release, so a drag
    // left open would go on when the pointer came back with its button up.
    mouse('mouseleave', svg, W, 60);
    mouse('mousemove', svg, 200, 100);
    expect(points[3]).toEqual({ x: 280, y: 60 });
  });

  it('lets corners cross one another', () => {
    mouse('mousedown', corner(0), 40, 50);
    // The target lies beyond the opposite corner at 290, 400. The points keep their places in the
    // list, so the outline may cross itself.
    mouse('mousemove', svg, 300, 410);
    mouse('mouseup', svg, 300, 410);
    expect(points[0]).toEqual({ x: 300, y: 410 });
    expect(svg.querySelector('#surface')?.getAttribute('points')).toBe(
      '300,410 30,380 290,400 280,60',
    );
  });

  it('tells of each move the user made: at the end of a drag, at an arrow key', () => {
    // The count stays 0 after a press on the surface and during the drag, becomes 1 at the release
    // and 2 at the arrow key; Enter moves nothing and adds nothing.
    let told = 0;
    const watching = service.edits.subscribe(() => told++);
    mouse('mousedown', svg.querySelector('#surface') as Element, 150, 200);
    mouse('mouseup', svg, 150, 200);
    expect(told).toBe(0);
    mouse('mousedown', corner(1), 30, 380);
    mouse('mousemove', svg, 35, 370);
    expect(told).toBe(0);
    mouse('mouseup', svg, 35, 370);
    expect(told).toBe(1);
    touchAreas(svg)[2].dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp' }));
    touchAreas(svg)[2].dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(told).toBe(2);
    watching.unsubscribe();
  });

  it('listens only to the overlay of the latest set-up', () => {
    const next = service.createSvg();
    document.body.appendChild(next);
    const fresh = [
      { x: 10, y: 10 },
      { x: 10, y: 90 },
      { x: 90, y: 90 },
      { x: 90, y: 10 },
    ];
    // The first overlay stays in the document with its handles, so its silence afterwards comes
    // from the new set-up and not from its removal.
    service.initiatlizeCropBox(next, 100, 100, fresh);
    mouse('mousedown', corner(0), 40, 50);
    mouse('mousemove', svg, 60, 60);
    expect(points[0]).toEqual({ x: 40, y: 50 });
    // The shared clean-up removes just the first overlay, so this one is taken away here.
    next.remove();
  });

  it('stops listening, and tells of no more moves, once its screen has gone', () => {
    let ended = false;
    service.edits.subscribe({ complete: () => (ended = true) });
    // Destroying the service completes the stream, which frees its subscribers, and also ends the
    // listening that the two mouse events below try out.
    service.ngOnDestroy();
    expect(ended).toBe(true);
    mouse('mousedown', corner(0), 40, 50);
    mouse('mousemove', svg, 60, 60);
    expect(points[0]).toEqual({ x: 40, y: 50 });
  });
});

describe('CropboxService handles for a finger and a keyboard', () => {
  // An overlay drawn at one screen pixel per unit, as the cropping screen draws it.
  let plain: SVGSVGElement;
  // Handed to the service as the live list, just as `points` is for the first overlay.
  let corners: Point[];

  // The outer set-up has already run, so two overlays share the same place. This one comes later
  // in the document and lies on top, which lets elementFromPoint find its handles.
  beforeEach(() => {
    plain = service.createSvg();
    plain.style.cssText = `position: fixed; left: ${LEFT}px; top: ${TOP}px`;
    document.body.appendChild(plain);
    corners = [
      { x: 60, y: 70 },
      { x: 50, y: 360 },
      { x: 280, y: 380 },
      { x: 270, y: 80 },
    ];
    // The additional argument is the picture for the magnifier, which the first suite's set-up
    // does without.
    service.initiatlizeCropBox(plain, W, H, corners, pngDataUrl());
  });

  afterEach(() => plain.remove());

  /** A small picture for the magnifier to show. */
  function pngDataUrl(): string {
    // A blank canvas is enough, as the tests check the magnifier's geometry and not its colours;
    // the magnifier stretches the picture to the overlay's size.
    const canvas = document.createElement('canvas');
    canvas.width = 4;
    canvas.height = 4;
    return canvas.toDataURL('image/png');
  }

  // The offsets stay within 22 px of the centre: 15, 15 is about 21.2 px away, and 0, -21 is 21
  // px.
  it.each([
    [0, 0],
    [12, 0],
    [0, -21],
    [15, 15],
  ])('grabs a corner touched %d, %d px from its centre', (dx, dy) => {
    const area = touchAreas(plain)[0].getBoundingClientRect();
    // Measured in screen pixels, which equal overlay units here. A circle 44 px across reaches 22
    // px from its centre.
    expect(Math.min(area.width, area.height)).toBeGreaterThanOrEqual(44);
    const [x, y] = [LEFT + corners[0].x + dx, TOP + corners[0].y + dy];
    const hit = document.elementFromPoint(x, y);
    // The touch area has to be the topmost element at that spot, or a real finger would meet
    // something else.
    expect(hit).toBe(touchAreas(plain)[0]);
    const at = (clientX: number, clientY: number) => [
      new Touch({ identifier: 0, target: hit as Element, clientX, clientY }),
    ];
    hit?.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: at(x, y) }));
    // The finger moves 10 px each way: the corner under it follows, its offset kept.
    hit?.dispatchEvent(new TouchEvent('touchmove', { bubbles: true, touches: at(x + 10, y + 10) }));
    expect(corners[0]).toEqual({ x: 70, y: 80 });
  });

  // Together with the offsets above, this bounds the touch area from outside: it reaches at least
  // 22 px but not 24.
  it('misses the corner 24 px from its centre', () => {
    const hit = document.elementFromPoint(LEFT + corners[0].x + 24, TOP + corners[0].y);
    expect(touchAreas(plain)).not.toContain(hit);
  });

  it('shows the dragged corner twice as large under the magnifier’s cross-hair', () => {
    const magnifier = plain.querySelector('.cropbox-magnifier') as SVGGElement;
    expect(magnifying(plain)).toBe(false);
    const area = touchAreas(plain)[2];
    // The shared `screen` helper doubles distances, which would be wrong for this overlay, so
    // positions are simply added to its left and top.
    const at = (x: number, y: number) => ({ clientX: LEFT + x, clientY: TOP + y });
    area.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, ...at(280, 380) }));
    plain.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, ...at(200, 300) }));
    expect(magnifying(plain)).toBe(true);
    // For a corner at y = 300 the magnifier's centre is at 300 - 36 - 50 = 214, so the ring ends
    // at 264, above the limit of 280 checked below.
    const box = magnifier.querySelector('.cropbox-magnifier-ring')?.getBoundingClientRect();
    expect(box?.width).toBeCloseTo(2 * MAGNIFIER_RADIUS, 0);
    // Above the finger, clear of it.
    expect((box?.bottom ?? 0) - TOP).toBeLessThan(300 - 20);
    // The photo's point under the magnifier's centre is the corner, drawn at twice the scale.
    const content = magnifier.querySelector('image')?.parentElement as unknown as SVGGElement;
    // Undoing the magnifier's own transform leaves what its content adds: a move by -200, -300,
    // then a scale of 2. The corner at 200, 300 therefore lands on 0, 0, where the cross-hair is
    // drawn.
    const toOverlay = (magnifier.getCTM() as DOMMatrix)
      .inverse()
      .multiply(content.getCTM() as DOMMatrix);
    const centre = new DOMPoint(200, 300).matrixTransform(toOverlay);
    expect([centre.x, centre.y]).toEqual([0, 0]);
    expect(toOverlay.a).toBe(2);
    plain.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, ...at(200, 300) }));
    expect(magnifying(plain)).toBe(false);
  });

  it('puts the magnifier beside a corner near the top edge', () => {
    const area = touchAreas(plain)[3];
    // The press alone shows the magnifier. Above the corner its centre would be at 80 - 36 - 50 =
    // -6, less than the radius, so it goes beside it. As 270 is in the right half, it goes left,
    // to x = 270 - 36 - 50 = 184, and its ring ends at 234.
    area.dispatchEvent(
      new MouseEvent('mousedown', { bubbles: true, clientX: LEFT + 270, clientY: TOP + 80 }),
    );
    const ring = plain.querySelector('.cropbox-magnifier-ring')?.getBoundingClientRect();
    expect(ring?.top).toBeGreaterThanOrEqual(TOP);
    expect(ring?.right).toBeLessThan(LEFT + 270 - 20);
  });

  // An arrow key moves the corner by 1 unit, or by 10 with Shift. Enter is left to the browser, so
  // its default action is not prevented.
  it.each([
    ['ArrowRight', false, { x: 61, y: 70 }],
    ['ArrowLeft', false, { x: 59, y: 70 }],
    ['ArrowUp', true, { x: 60, y: 60 }],
    ['ArrowDown', true, { x: 60, y: 80 }],
    ['Enter', false, { x: 60, y: 70 }],
  ])('moves a focused corner with %s (Shift: %s)', (key, shiftKey, expected) => {
    const area = touchAreas(plain)[0];
    area.focus();
    expect(document.activeElement).toBe(area);
    const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
    area.dispatchEvent(event);
    expect(corners[0]).toEqual(expected);
    expect(event.defaultPrevented).toBe(key !== 'Enter');
    // The touch area and the visible handle are separate circles and have to move together, or the
    // next touch would miss the corner.
    expect([area.getAttribute('cx'), handles(plain)[0].getAttribute('cx')]).toEqual([
      String(expected.x),
      String(expected.x),
    ]);
    expect(area.getAttribute('aria-label')).toContain(
      `Coin haut gauche du cadre, à ${expected.x} × ${expected.y}`,
    );
  });

  it('keeps a corner moved by keys on the photo', () => {
    const area = touchAreas(plain)[0];
    // Eight steps of 10 would take x from 60 to -20; it reaches 0 at the sixth and has to stay
    // there for the last two.
    for (let i = 0; i < 8; i++) {
      area.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', shiftKey: true }));
    }
    expect(corners[0]).toEqual({ x: 0, y: 70 });
  });
});
