// The live camera of the scanner: the web view's own camera stream (the rear camera, as sharp as
// the device gives it), its torch where there is one, and a still at the camera's full resolution
// where the browser can take one (ImageCapture), else the preview's frame.

/** Why no camera stream could be had. */
export type StreamProblem = 'refused' | 'no-camera' | 'unsupported' | 'failed';

/** No camera stream could be had; `problem` says why. */
export class StreamUnavailableError extends Error {
  override readonly name = 'StreamUnavailableError';
  constructor(
    readonly problem: StreamProblem,
    message: string,
  ) {
    super(message);
  }
}

/** What the screen tells the user for each problem, in French. */
export const STREAM_PROBLEM_TEXTS: Record<StreamProblem, string> = {
  refused:
    "L'accès à l'appareil photo a été refusé. Pour scanner, autorisez l'appareil photo pour " +
    'cette application dans les réglages du téléphone (Applications, puis Autorisations), ' +
    "ou utilisez l'appareil du téléphone.",
  'no-camera': "Aucun appareil photo n'a été trouvé : l'appareil du téléphone va s'ouvrir.",
  unsupported: "Le scanner n'est pas disponible ici : l'appareil du téléphone va s'ouvrir.",
  failed: "L'appareil photo n'a pas pu démarrer : l'appareil du téléphone va s'ouvrir.",
};

/** The constraints a phone's rear camera is asked for: its preview as large as it gives. */
export const STREAM_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: {
    facingMode: { ideal: 'environment' },
    width: { ideal: 1920 },
    height: { ideal: 1080 },
  },
};

/** A still taken by the camera, with how it was taken. */
export interface Still {
  photo: Blob;
  /** 'photo': the camera's own still at its full resolution; 'frame': the preview's frame. */
  kind: 'photo' | 'frame';
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

interface ImageCaptureLike {
  takePhoto(): Promise<Blob>;
}
type ImageCaptureConstructor = new (track: MediaStreamTrack) => ImageCaptureLike;

/** Opens the rear camera; fails with `StreamUnavailableError` saying why none can be had. */
export async function openCameraStream(
  media: MediaDevices | undefined = navigator.mediaDevices,
): Promise<CameraStream> {
  if (!media?.getUserMedia) {
    throw new StreamUnavailableError('unsupported', 'This browser gives no camera stream.');
  }
  try {
    return new CameraStream(await media.getUserMedia(STREAM_CONSTRAINTS));
  } catch (error) {
    const name = error instanceof Error ? error.name : '';
    const problem: StreamProblem =
      name === 'NotAllowedError' || name === 'SecurityError'
        ? 'refused'
        : name === 'NotFoundError' || name === 'OverconstrainedError'
          ? 'no-camera'
          : 'failed';
    throw new StreamUnavailableError(problem, `No camera stream: ${String(error)}`);
  }
}

/** One open camera stream; `stop()` releases the camera. */
export class CameraStream {
  private readonly track: MediaStreamTrack;
  private readonly capture: ImageCaptureLike | null;
  private torchOn = false;

  constructor(readonly stream: MediaStream) {
    const [track] = stream.getVideoTracks();
    if (!track) {
      throw new StreamUnavailableError('no-camera', 'The camera stream has no picture.');
    }
    this.track = track;
    const ImageCapture = (globalThis as { ImageCapture?: ImageCaptureConstructor }).ImageCapture;
    this.capture = ImageCapture ? new ImageCapture(track) : null;
  }

  /** Whether the camera has a torch that can be switched on. */
  get hasTorch(): boolean {
    const capabilities = this.track.getCapabilities?.() as TorchCapabilities | undefined;
    return capabilities?.torch === true;
  }

  /** Whether the torch is on. */
  get torch(): boolean {
    return this.torchOn;
  }

  /** Switches the torch on or off; fails where the camera refuses. */
  async setTorch(on: boolean): Promise<void> {
    await this.track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    this.torchOn = on;
  }

  /**
   * A still of what the camera sees: the camera's own photo at its full resolution where the
   * browser can take one, else the preview's current frame as a JPEG (`video` shows the stream).
   */
  async takeStill(video: HTMLVideoElement): Promise<Still> {
    if (this.capture) {
      try {
        return { photo: await this.capture.takePhoto(), kind: 'photo' };
      } catch {
        // Some cameras refuse a still while previewing: the frame is the best there is then.
      }
    }
    return { photo: await frameJpeg(video), kind: 'frame' };
  }

  /** Releases the camera. */
  stop(): void {
    for (const track of this.stream.getTracks()) {
      track.stop();
    }
  }
}

/** The frame that `video` shows, as a JPEG at the preview's own size. */
export async function frameJpeg(video: HTMLVideoElement): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const ctx = canvas.getContext('2d');
  if (!ctx || canvas.width === 0) {
    throw new Error('The camera shows no picture yet.');
  }
  ctx.drawImage(video, 0, 0);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', 0.95),
  );
  if (!blob) {
    throw new Error('The camera frame could not be encoded.');
  }
  return blob;
}
