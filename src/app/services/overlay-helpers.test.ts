/*
 * Drives the blocking indicator and the coloured messages through controllers that show nothing
 * but keep the overlays they make, so that a test can count what was made, presented and
 * dismissed. New controllers before each test keep those counts apart.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController, ToastController } from '@ionic/angular';

import { LoadingService } from './loading.service';
import { ToastService } from './toast.service';

/** Stand-in for an Ionic overlay element, recording what was done with it. */
class FakeOverlay {
  presented = 0;
  dismissed = 0;
  constructor(readonly options: Record<string, unknown>) {}
  async present(): Promise<void> {
    this.presented++;
  }
  async dismiss(): Promise<boolean> {
    this.dismissed++;
    // The count rises before the throw, so a refused second dismissal is recorded too.
    if (this.dismissed > 1) {
      throw new Error('overlay does not exist');
    }
    return true;
  }
}

class FakeController {
  readonly made: FakeOverlay[] = [];
  create = vi.fn(async (options: Record<string, unknown> = {}) => {
    const overlay = new FakeOverlay(options);
    this.made.push(overlay);
    return overlay;
  });
}

describe('screen overlay helpers', () => {
  let loadingCtrl: FakeController;
  let toastCtrl: FakeController;

  beforeEach(() => {
    loadingCtrl = new FakeController();
    toastCtrl = new FakeController();
    TestBed.configureTestingModule({
      providers: [
        { provide: LoadingController, useValue: loadingCtrl },
        { provide: ToastController, useValue: toastCtrl },
      ],
    });
  });

  describe('LoadingService', () => {
    it('shows one blocking indicator without text, however often it is asked', async () => {
      const loading = TestBed.inject(LoadingService);
      // Both calls start before either has finished: the second must join the indicator being
      // made, or `made` would hold two.
      await Promise.all([loading.show(), loading.show()]);
      expect(loadingCtrl.made).toHaveLength(1);
      const [indicator] = loadingCtrl.made;
      expect(indicator.options['message']).toBeUndefined();
      expect(indicator.options['backdropDismiss']).toBe(false);
      expect(indicator.presented).toBeGreaterThan(0);
      expect(loading.isShown).toBe(true);
    });

    it('dismisses idempotently, also when nothing was shown', async () => {
      const loading = TestBed.inject(LoadingService);
      await expect(loading.dismiss()).resolves.toBeUndefined();
      await loading.show();
      await loading.dismiss();
      // This call must not reach the overlay: its count stays at 1.
      await loading.dismiss();
      expect(loadingCtrl.made[0].dismissed).toBe(1);
      expect(loading.isShown).toBe(false);
      await loading.show();
      expect(loadingCtrl.made).toHaveLength(2);
    });

    it('waits for an indicator still being made before dismissing it', async () => {
      const loading = TestBed.inject(LoadingService);
      // Left unawaited, so that `dismiss()` arrives while the indicator is still being made; one
      // that looked only for a finished indicator would leave it on screen.
      const shown = loading.show();
      await loading.dismiss();
      await shown;
      expect(loadingCtrl.made[0].dismissed).toBe(1);
    });

    it('survives an indicator that is already gone', async () => {
      const loading = TestBed.inject(LoadingService);
      await loading.show();
      // Dismissed behind the service's back: if the service dismisses it again, the overlay
      // throws, and `dismiss()` must still resolve.
      await loadingCtrl.made[0].dismiss();
      await expect(loading.dismiss()).resolves.toBeUndefined();
    });
  });

  describe('ToastService', () => {
    it.each([
      ['success', 'vous avez été déconnecté.', 1000],
      ['danger', 'Identifiant et/ou mot de passe incorrect(s)', 3000],
    ] as const)('shows a %s toast for its time', async (kind, message, duration) => {
      const toasts = TestBed.inject(ToastService);
      // `kind` names both the method called and the colour expected: `danger` must give a toast of
      // colour "danger" for 3000 ms.
      await toasts[kind](message);
      expect(toastCtrl.made).toHaveLength(1);
      expect(toastCtrl.made[0].options).toMatchObject({ message, color: kind, duration });
      expect(toastCtrl.made[0].presented).toBe(1);
    });
  });
});
