// The web camera view of the PWA elements draws its controls as bare pictures in clickable boxes:
// a screen reader reads nothing, or a file name. Each picture and each box gets its French name,
// again whenever the view draws itself anew (its pictures change with the flash mode and once a
// photo is taken).

/** The name of each control of the camera view, by the class of its box. */
export const CAMERA_CONTROL_NAMES: Readonly<Record<string, string>> = {
  close: "Fermer l'appareil photo",
  flash: 'Flash',
  'pick-image': 'Choisir une photo',
  shutter: 'Prendre la photo',
  rotate: 'Changer de caméra',
  'accept-cancel': 'Reprendre la photo',
  'accept-use': 'Utiliser la photo',
};

/**
 * What the camera view says where it finds no camera, or may not use it: its own texts are
 * English, and the modal does not pass any on to the view it draws.
 */
export const CAMERA_VIEW_TEXTS = {
  noDevicesText: 'Aucun appareil photo disponible',
  noDevicesButtonText: 'Choisir une photo',
} as const;

/** The camera view's element that holds its texts. */
interface CameraViewTexts {
  noDevicesText?: string;
  noDevicesButtonText?: string;
}

/** Gives the camera view `element` its French texts, once. */
function frenchTexts(element: Element & CameraViewTexts): void {
  for (const [key, text] of Object.entries(CAMERA_VIEW_TEXTS) as [
    keyof CameraViewTexts,
    string,
  ][]) {
    // Set only when it differs: each setting draws the view again, which this watch sees.
    if (element[key] !== text) {
      element[key] = text;
    }
  }
}

/** Names every control of the camera view drawn in `root`. */
export function nameCameraControls(root: ParentNode): void {
  for (const [box, name] of Object.entries(CAMERA_CONTROL_NAMES)) {
    for (const element of root.querySelectorAll(`.${box}`)) {
      // A box drawn empty (the flash, where the camera has none) is no control.
      if (element.childElementCount === 0 && box !== 'shutter') {
        continue;
      }
      if (element.getAttribute('aria-label') !== name) {
        element.setAttribute('role', 'button');
        element.setAttribute('aria-label', name);
      }
      for (const picture of element.querySelectorAll('img')) {
        // Named by its box; the picture itself says nothing more.
        if (picture.getAttribute('alt') !== '') {
          picture.setAttribute('alt', '');
        }
      }
    }
  }
  // The photo just taken, shown for approval.
  for (const photo of root.querySelectorAll('.accept-image')) {
    if (photo.getAttribute('aria-label') !== 'Photo prise') {
      photo.setAttribute('role', 'img');
      photo.setAttribute('aria-label', 'Photo prise');
    }
  }
}

/**
 * Watches `document` for the camera view and names its controls as long as it shows. Returns the
 * means to stop watching.
 */
export function watchCameraViews(document: Document): () => void {
  const watched = new WeakSet<ShadowRoot>();
  const observers: MutationObserver[] = [];
  // The camera is drawn in the shadow root of the modal's own, itself in the modal's.
  const look = (scope: ParentNode): void => {
    for (const element of scope.querySelectorAll(
      'pwa-camera-modal, pwa-camera-modal-instance, pwa-camera',
    )) {
      if (element.tagName === 'PWA-CAMERA-MODAL-INSTANCE') {
        frenchTexts(element);
      }
      const root = element.shadowRoot;
      if (root === null) {
        continue;
      }
      if (!watched.has(root)) {
        watched.add(root);
        const inner = new MutationObserver(() => {
          nameCameraControls(root);
          look(root);
        });
        inner.observe(root, { childList: true, subtree: true, attributes: true });
        observers.push(inner);
      }
      nameCameraControls(root);
      look(root);
    }
  };
  const outer = new MutationObserver(() => look(document));
  outer.observe(document.body, { childList: true, subtree: true });
  look(document);
  return () => [outer, ...observers].forEach((observer) => observer.disconnect());
}
