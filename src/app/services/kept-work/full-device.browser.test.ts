import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, firstValueFrom } from 'rxjs';
import { cdp } from 'vitest/browser';

import { ApiService } from '../api/api.service';
import { AuthenticationService } from '../session/authentication.service';
import { DeliveryRunnerService } from '../delivery/delivery-runner.service';
import { FilesService } from '../files/files.service';
import { PageListStore } from '../pictures/page-list.store';
import { randomId } from '../storage/device-db';
import { KeepFailure } from '../storage/keeping-report';
import { UserStorageService } from '../storage/user-storage.service';
import { WorkKeeperService } from './work-keeper.service';

// The work keeper on a device with little room left: Chromium's quota for the test's origin is
// cut down to what the origin uses already plus a few megabytes. What cannot be kept is said at
// once and stays in memory; what comes back after a restart is what was said to be kept.
const user = { id: `full-${randomId()}` };
const owner = `test-platform#${user.id}`;
const MB = 1024 * 1024;

/** The Chrome DevTools session of the test's page, as the Playwright provider gives it. */
interface DevTools {
  send(method: string, params: object): Promise<{ usage?: number }>;
}
const devTools = () => cdp() as unknown as DevTools;

/** The app started with the user's session restored; resolves once the kept work is back. */
async function start() {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthenticationService, useValue: { isAuthenticated: new BehaviorSubject(true) } },
      { provide: ApiService, useValue: { user, baseURL: 'test-platform', reviewMode: false } },
      { provide: DeliveryRunnerService, useValue: { resumeAll: () => Promise.resolve() } },
    ],
  });
  const keeper = TestBed.inject(WorkKeeperService);
  const failures: KeepFailure[] = [];
  keeper.failures.subscribe((failure) => failures.push(failure));
  await keeper.restored;
  return {
    keeper,
    failures,
    pages: TestBed.inject(PageListStore),
    files: TestBed.inject(FilesService),
  };
}

/** Leaves the origin `room` bytes beyond what it uses now. */
async function leaveRoom(room: number): Promise<void> {
  const origin = location.origin;
  const { usage = 0 } = await devTools().send('Storage.getUsageAndQuota', { origin });
  await devTools().send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + room });
}

/** Bytes that no encoder shrinks, as a photo's are. */
function noise(bytes: number, type: string): Blob {
  const data = new Uint8Array(bytes);
  for (let at = 0; at < bytes; at += 65536) {
    crypto.getRandomValues(data.subarray(at, Math.min(bytes, at + 65536)));
  }
  return new Blob([data], { type });
}

beforeAll(async () => {
  // Databases that tests before this file deleted may still count in the origin's usage for a
  // while, and then make room beyond the few megabytes a test leaves: they go now.
  await devTools().send('Storage.clearDataForOrigin', {
    origin: location.origin,
    storageTypes: 'indexeddb',
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The browser's own storage manager again, where a test put another in its place.
  Reflect.deleteProperty(navigator, 'storage');
  await devTools().send('Storage.overrideQuotaForOrigin', { origin: location.origin });
  await TestBed.inject(UserStorageService).drop(owner);
});

describe('the work kept on a device with little room', () => {
  it('keeps the pages that fit, in order, says at once which do not, and brings back after a restart only those it kept', async () => {
    // A browser not asked yet, its storage not persistent, whatever earlier tests of this run
    // were granted.
    const real = navigator.storage;
    const persist = vi.fn(async () => true);
    const fresh = {
      persisted: async () => false,
      persist,
      estimate: () => real.estimate(),
      getDirectory: () => real.getDirectory(),
    };
    Object.defineProperty(navigator, 'storage', { value: fresh, configurable: true });
    const { keeper, failures, pages } = await start();
    // The browser is asked to keep the app's storage through storage pressure.
    expect(persist).toHaveBeenCalled();
    await keeper.flush();
    await leaveRoom(2 * MB);

    const pictures = Array.from({ length: 6 }, () => noise(0.6 * MB, 'image/jpeg'));
    for (const picture of pictures) {
      pages.addImage(
        pages.pictureRecord(picture, { format: 'jpeg', createdAt: new Date(), isFromCamera: true }),
      );
      await keeper.flush();
    }

    // Every page is still there to be sent; those the device refused are said so, once each.
    expect(pages.images.map((page) => page.picture)).toEqual(pictures);
    const told = failures.reduce((sum, failure) => sum + failure.pages, 0);
    expect(told).toBeGreaterThan(0);
    expect(told).toBeLessThan(6);
    expect(failures.every((failure) => failure.cause === 'space' && !failure.file)).toBe(true);
    expect(await firstValueFrom(keeper.heldInMemory)).toEqual({
      pages: told,
      file: false,
      deliveries: 0,
    });

    // Restarted: the pages kept come back, the first ones in their order; the others were told.
    const again = await start();
    const back = await Promise.all(again.pages.images.map((page) => page.picture?.arrayBuffer()));
    const kept = await Promise.all(pictures.slice(0, 6 - told).map((p) => p.arrayBuffer()));
    expect(back).toEqual(kept);
    expect(await firstValueFrom(again.keeper.heldInMemory)).toMatchObject({ pages: 0 });
  });

  it('says at once that a picked file too large for the room left is not kept, and hands it over from memory', async () => {
    const { keeper, failures, files } = await start();
    await leaveRoom(5 * MB);
    const file = new File([noise(30 * MB, 'application/pdf')], 'gros.pdf', {
      type: 'application/pdf',
    });

    files.useFile(file);
    await keeper.flush();

    expect(failures).toEqual([{ pages: 0, file: true, cause: 'space' }]);
    expect(await firstValueFrom(keeper.heldInMemory)).toMatchObject({ file: true });
    expect(keeper.inMemoryOnly(file)).toBe(true);
    // The delivery is told the file is not on the device: it takes the file itself.
    expect(await keeper.pickedFile(file)).toMatchObject({ kept: false, unkept: true });
  });
});
