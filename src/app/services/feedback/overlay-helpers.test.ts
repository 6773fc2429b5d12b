/*
 * Drives the loading indicator and the toasts through fake overlay controllers, which record what
 * was made, presented and dismissed. LoadingService shares one pending indicator among its
 * callers, so most tests here are about timing: calls that overlap, a dismissal that comes before
 * the indicator is ready, and work that runs beside it. The toast test checks the options and
 * duration passed for each kind.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController, ToastController } from '@ionic/angular/standalone';

import { FakeOverlayController } from '../../../testing/ionic-fakes';
import { LoadingService } from './loading.service';
import { ToastService } from './toast.service';

describe('screen overlay helpers', () => {
  let loadingCtrl: FakeOverlayController;
  let toastCtrl: FakeOverlayController;

  // New controllers for each test, so that the counts of overlays made start from nothing.
  beforeEach(() => {
    loadingCtrl = new FakeOverlayController();
    toastCtrl = new FakeOverlayController();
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
      // Both calls overlap, so the second finds the first one's pending indicator and creates
      // none. Each call still presents that shared element, which is why the count below is
      // checked as above 0 and not as exactly 1.
      await Promise.all([loading.show(), loading.show()]);
      expect(loadingCtrl.made).toHaveLength(1);
      expect(loadingCtrl.last.options['message']).toBeUndefined();
      expect(loadingCtrl.last.options['backdropDismiss']).toBe(false);
      expect(loadingCtrl.last.presented).toBeGreaterThan(0);
      expect(loadingCtrl.last.dismissed).toBe(0);
    });

    it('dismisses idempotently, also when nothing was shown', async () => {
      const loading = TestBed.inject(LoadingService);
      await expect(loading.dismiss()).resolves.toBeUndefined();
      await loading.show();
      await loading.dismiss();
      // The first dismissal has already cleared the current indicator, so this one returns early
      // and the count stays at 1. The next `show` then has to create a second indicator.
      await loading.dismiss();
      expect(loadingCtrl.last.dismissed).toBe(1);
      await loading.show();
      expect(loadingCtrl.made).toHaveLength(2);
    });

    it.each([
      ['ends', async () => 'PDF', 'PDF'],
      ['fails', () => Promise.reject(new Error('no PDF')), new Error('no PDF')],
    ])(
      'starts work that %s at once, shows the indicator beside it, and takes it away after',
      async (_c, work, end) => {
        const loading = TestBed.inject(LoadingService);
        // Starts at -1, so that work which didn't start at once can't be mistaken for work that
        // saw 0 presentations.
        let presentedAtStart = -1;
        let shownDuring = false;
        const running = loading.during(async () => {
          // `during` asks for the indicator and calls the work in the same synchronous run, so the
          // element is already made but not yet presented.
          presentedAtStart = loadingCtrl.last.presented;
          // Leaves the indicator time to come up while the work is still running; otherwise the
          // next line would see it too early.
          await new Promise((resolve) => setTimeout(resolve, 20));
          shownDuring = loadingCtrl.last.presented === 1 && loadingCtrl.last.dismissed === 0;
          return work();
        });
        // The work began before the indicator had come up.
        expect(presentedAtStart).toBe(0);
        await (end instanceof Error
          ? expect(running).rejects.toEqual(end)
          : expect(running).resolves.toBe(end));
        expect(shownDuring).toBe(true);
        // `during` settles without waiting for the indicator's exit, so the dismissal is polled
        // for and not expected at once.
        await vi.waitFor(() => expect(loadingCtrl.last.dismissed).toBe(1));
      },
    );

    it('never brings up an indicator dismissed while it was being made', async () => {
      const loading = TestBed.inject(LoadingService);
      const shown = loading.show();
      // Called while the indicator is still being created. It clears the current indicator first,
      // so `show` finds on waking that its own is no longer current and skips presenting; the
      // element is still dismissed once.
      await loading.dismiss();
      await shown;
      expect(loadingCtrl.last.presented).toBe(0);
      expect(loadingCtrl.last.dismissed).toBe(1);
    });

    it('survives an indicator that is already gone', async () => {
      const loading = TestBed.inject(LoadingService);
      await loading.show();
      // Dismissed behind the service's back, so the service still holds the element and tries to
      // dismiss it again.
      await loadingCtrl.last.dismiss();
      await expect(loading.dismiss()).resolves.toBeUndefined();
    });
  });

  describe('ToastService', () => {
    it.each([
      ['success', 'vous avez été déconnecté.', 1000],
      ['danger', 'Identifiant et/ou mot de passe incorrect(s)', 3000],
    ] as const)('shows a %s toast for its time', async (kind, message, duration) => {
      const toasts = TestBed.inject(ToastService);
      // The kind is both the method called and the colour expected. An error stays three times as
      // long as a success, 3000 ms against 1000.
      await toasts[kind](message);
      expect(toastCtrl.made).toHaveLength(1);
      expect(toastCtrl.last.options).toMatchObject({ message, color: kind, duration });
      expect(toastCtrl.last.presented).toBe(1);
    });
  });
});
