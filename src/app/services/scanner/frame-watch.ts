// The camera's new frames in the scanner's preview, so that the outline is looked for once per
// frame the camera gives: a preview drawn again without a new frame (the screen refreshes faster
// than the camera, or the analysis answers between two frames) is not analysed again.

/** How often a web view without frame callbacks is looked at for a new frame, in ms. */
export const FRAME_POLL_MS = 1000 / 60;

/** Whether `video` has frame callbacks (older web views have not). */
function hasFrameCallbacks(video: HTMLVideoElement): boolean {
  return typeof (video as Partial<HTMLVideoElement>).requestVideoFrameCallback === 'function';
}

/**
 * Watches `video` for new frames: by its frame callbacks where the web view has them, else by the
 * time of the frame shown, looked at every `FRAME_POLL_MS`.
 */
export class FrameWatch {
  /** How many frames were seen, and how many when `next` last resolved. */
  private seen = 0;
  private taken = 0;
  private lastTime = -1;
  private handle: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private wake: (() => void) | null = null;
  private stopped = false;

  constructor(private readonly video: HTMLVideoElement) {
    this.watch();
  }

  /** Resolves once the camera has given a frame not handed out yet (at once when stopped). */
  next(): Promise<void> {
    if (this.stopped || this.seen > this.taken) {
      this.taken = this.seen;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.wake = () => {
        this.wake = null;
        this.taken = this.seen;
        resolve();
      };
    });
  }

  /** Stops watching; a `next` waited for resolves. */
  stop(): void {
    this.stopped = true;
    const video = this.video;
    if (this.handle !== null && hasFrameCallbacks(video)) {
      video.cancelVideoFrameCallback(this.handle);
    }
    if (this.timer !== null) {
      clearTimeout(this.timer);
    }
    this.wake?.();
  }

  private watch(): void {
    if (this.stopped) {
      return;
    }
    const video = this.video;
    if (hasFrameCallbacks(video)) {
      this.handle = video.requestVideoFrameCallback(() => {
        this.saw();
        this.watch();
      });
      return;
    }
    this.timer = setTimeout(() => {
      if (video.readyState >= 2 && video.currentTime !== this.lastTime) {
        this.lastTime = video.currentTime;
        this.saw();
      }
      this.watch();
    }, FRAME_POLL_MS);
  }

  private saw(): void {
    this.seen++;
    this.wake?.();
  }
}

/**
 * The frame `video` shows, for the outline worker: the camera's own frame where the web view has
 * video frames and `asVideoFrame` (no copy of its pixels is made here), else a copy as a picture.
 */
export async function cameraFrame(
  video: HTMLVideoElement,
  asVideoFrame = true,
): Promise<VideoFrame | ImageBitmap> {
  if (asVideoFrame && typeof VideoFrame !== 'undefined') {
    try {
      return new VideoFrame(video);
    } catch {
      // A frame the web view cannot hand out so: copied as a picture instead.
    }
  }
  return createImageBitmap(video);
}
