/**
 * While a dialog, sheet or progress indicator is up, Ionic hides the screen under it from
 * assistive technology (`aria-hidden` on the router outlet), and shows it again when the last one
 * leaves. It decides that at the start of each departure: two overlays leaving close together (a
 * source sheet still playing its exit while a progress indicator goes, or two closed at once) each
 * still count the other, and neither shows the screen again. The screen then stays hidden from
 * screen readers, and its buttons lose their names, with nothing over it.
 *
 * This watches every departure and, once it has played out, shows the screen again when no
 * overlay that hides it is left up.
 */

const OVERLAYS =
  'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker-legacy, ion-popover';

/** The parts of an overlay element that decide whether it hides the screen. */
interface OverlayElement extends HTMLElement {
  overlayIndex?: number;
  focusTrap?: boolean;
  showBackdrop?: boolean;
  backdropBreakpoint?: number;
}

/** Whether `element` is an overlay on screen that, by Ionic's own rule, hides what is under it. */
function hidesTheScreen(element: OverlayElement): boolean {
  return (
    (element.overlayIndex ?? 0) > 0 &&
    !element.classList.contains('overlay-hidden') &&
    element.focusTrap !== false &&
    element.showBackdrop !== false &&
    !((element.backdropBreakpoint ?? 0) > 0)
  );
}

/** The element Ionic hides: the router outlet, or the root of views without one. */
function hiddenRoot(doc: Document): Element | null {
  const app = doc.querySelector('ion-app') ?? doc.body;
  return app.querySelector('ion-router-outlet, #ion-view-container-root');
}

/**
 * Starts watching `doc`'s overlays; returns what stops it. Every overlay says it is gone with the
 * `didDismiss` event, just before it leaves the page, so the check waits a turn for that.
 */
export function watchOverlayHiding(doc: Document): () => void {
  const view = doc.defaultView;
  const check = (): void => {
    view?.setTimeout(() => {
      const root = hiddenRoot(doc);
      if (root?.getAttribute('aria-hidden') !== 'true') {
        return;
      }
      const up = Array.from(doc.querySelectorAll<OverlayElement>(OVERLAYS)).some(hidesTheScreen);
      if (!up) {
        root.removeAttribute('aria-hidden');
      }
    });
  };
  doc.addEventListener('didDismiss', check, true);
  return () => doc.removeEventListener('didDismiss', check, true);
}
