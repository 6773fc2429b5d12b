import { FRAME_POLL_MS, FrameWatch } from './frame-watch';

/** A preview whose camera frames the test gives one by one, with or without frame callbacks. */
function preview(callbacks: boolean) {
  const waiting = new Map<number, () => void>();
  let lastHandle = 0;
  // No frame shown yet: HAVE_METADATA.
  const video = { readyState: 1, currentTime: 0 } as unknown as HTMLVideoElement;
  if (callbacks) {
    Object.assign(video, {
      requestVideoFrameCallback: (callback: () => void) => {
        waiting.set(++lastHandle, callback);
        return lastHandle;
      },
      cancelVideoFrameCallback: (handle: number) => waiting.delete(handle),
    });
  }
  const frame = () => {
    Object.assign(video, { readyState: 4, currentTime: video.currentTime + 1 / 30 });
    const due = [...waiting.values()];
    waiting.clear();
    due.forEach((callback) => callback());
  };
  return { video, frame, waiting };
}

/** Whether `promise` has settled once pending callbacks and `ms` of timers have run. */
async function settled(promise: Promise<void>, ms = 0): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await vi.advanceTimersByTimeAsync(ms);
  return done;
}

describe('FrameWatch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['with frame callbacks', true],
    ['without them, by the time of the frame shown', false],
  ])('hands out each new camera frame once, %s', async (_label, callbacks) => {
    const { video, frame } = preview(callbacks);
    const watch = new FrameWatch(video);
    const wait = callbacks ? 0 : 2 * FRAME_POLL_MS;

    // No frame yet: nothing to analyse, however long the wait.
    const first = watch.next();
    expect(await settled(first, 200)).toBe(false);
    frame();
    expect(await settled(first, wait)).toBe(true);

    // Three frames while that one is analysed: the next one is due at once, and only one.
    for (let i = 0; i < 3; i++) {
      frame();
      await vi.advanceTimersByTimeAsync(wait);
    }
    expect(await settled(watch.next())).toBe(true);
    // The frame shown is the one just handed out: not again until the camera gives another.
    const again = watch.next();
    expect(await settled(again, 200)).toBe(false);
    frame();
    expect(await settled(again, wait)).toBe(true);
    watch.stop();
  });

  it('stops watching: a frame waited for is given up, and no callback is left asked for', async () => {
    const { video, waiting } = preview(true);
    const watch = new FrameWatch(video);
    const next = watch.next();
    watch.stop();
    expect(await settled(next)).toBe(true);
    expect(waiting.size).toBe(0);
  });
});
