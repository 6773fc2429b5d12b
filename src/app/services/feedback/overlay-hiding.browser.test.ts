/*
 * Presents Ionic's own loading indicator and action sheet over a small page, dismisses them, and
 * reads `aria-hidden` on the outlet to see whether the screen came back. Two tests run with
 * `watchOverlayHiding` listening on the document; the last runs without it as a control, showing
 * that Ionic alone leaves the attribute behind.
 */
import { actionSheetController, loadingController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';

import { watchOverlayHiding } from './overlay-hiding';

describe('the screen under overlays', () => {
  let outlet: HTMLElement;
  let stop: (() => void) | undefined;

  beforeAll(() => {
    defineActionSheet();
    defineLoading();
  });

  beforeEach(() => {
    const app = document.createElement('ion-app');
    outlet = document.createElement('div');
    // `hiddenRoot` finds a plain element by this id when there is no `ion-router-outlet`.
    outlet.id = 'ion-view-container-root';
    outlet.innerHTML = '<button>Envoyer</button>';
    app.append(outlet);
    document.body.append(app);
  });

  afterEach(() => {
    // The listener sits on the document, which outlives the test: left in place, it would show the
    // screen again in the control test, which starts no watch.
    stop?.();
    stop = undefined;
    document.querySelector('ion-app')?.remove();
  });

  /** A sheet and the progress indicator up together, then both sent away before either is gone. */
  async function twoOverlaysLeavingTogether(): Promise<void> {
    const loading = await loadingController.create({});
    await loading.present();
    const sheet = await actionSheetController.create({ buttons: [{ text: 'Appareil photo' }] });
    await sheet.present();
    expect(outlet.getAttribute('aria-hidden')).toBe('true');
    // Both dismissals start before either is awaited, so each overlay still counts the other as
    // up.
    await Promise.all([sheet.dismiss(), loading.dismiss()]);
    // Past the departures' last turn.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  it('is shown to assistive technology again once two overlays leaving together are gone', async () => {
    stop = watchOverlayHiding(document);
    await twoOverlaysLeavingTogether();
    expect(document.querySelector('ion-loading, ion-action-sheet')).toBeNull();
    expect(outlet.hasAttribute('aria-hidden')).toBe(false);
  });

  it('stays hidden while an overlay is still up', async () => {
    stop = watchOverlayHiding(document);
    const kept = await loadingController.create({});
    await kept.present();
    const sheet = await actionSheetController.create({ buttons: [{ text: 'Fichiers' }] });
    await sheet.present();
    await sheet.dismiss();
    // The check runs in a timer set on `didDismiss`; without this wait, a wrong removal of the
    // attribute would come after the assertion and go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(outlet.getAttribute('aria-hidden')).toBe('true');
    await kept.dismiss();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(outlet.hasAttribute('aria-hidden')).toBe(false);
  });

  it('without the watch, the screen stays hidden with nothing over it (what the watch mends)', async () => {
    await twoOverlaysLeavingTogether();
    expect(document.querySelector('ion-loading, ion-action-sheet')).toBeNull();
    expect(outlet.getAttribute('aria-hidden')).toBe('true');
  });
});
