import { Injectable } from '@angular/core';

import { InvalidCornersError } from '../geometry/corners';
import { Point } from '../models/pages';
import { OPENCV_PATH } from '../opencv/opencv';
import { CompressionSettings } from './page-compression';
import {
  CorrectionSteps,
  CorrectionTarget,
  PageFit,
  WarpKind,
  WorkedPicture,
} from './picture-work';
import type { PageCheck } from '../quality/page-check';
import type { CornersMessage, PictureJob, PictureReply, PictureRequest } from './picture.worker';

/** The picture worker cannot run here (no module workers in this WebView, or it failed to start). */
export class WorkerUnavailableError extends Error {
  override readonly name = 'WorkerUnavailableError';
}

interface Waiting {
  resolve: (reply: PictureReply) => void;
  reject: (error: unknown) => void;
  progress?: (percent: number) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Longest wait for one piece of work, in milliseconds: a 48-megapixel photo takes a few seconds,
 * and a worker that the system stopped (out of memory) never answers at all.
 */
export const PICTURE_WORK_TIME_LIMIT_MS = 60_000;

/**
 * The one picture worker of the app, started on first need and kept: the image library it loads
 * for the filters is worth keeping. Once it has failed to start, every request fails at once with
 * `WorkerUnavailableError`, and the callers do the work on this thread.
 */
@Injectable({ providedIn: 'root' })
export class PictureWorkerService {
  private worker: Worker | null = null;
  private broken = typeof Worker === 'undefined';
  private lastId = 0;
  private readonly waiting = new Map<number, Waiting>();
  private steps: CorrectionSteps | null = null;

  /** How long the steps of the last correction took in the worker. */
  get lastSteps(): CorrectionSteps | null {
    return this.steps;
  }

  /** Whether the worker is known not to run here. */
  get unavailable(): boolean {
    return this.broken;
  }

  /**
   * The perspective correction of the photo of `photo` (see `correctPhoto`), in the worker.
   * `expected` is the photo's upright size as the page decodes it: a photo that the worker
   * decodes at another size fails, since the points would not fit it. With `fit`, the page is
   * made straight to that size and JPEG quality.
   */
  async correct(
    photo: Blob,
    points: Point[],
    expected: { width: number; height: number },
    warp: WarpKind = 'javascript',
    fit?: PageFit,
  ): Promise<WorkedPicture & { warp: WarpKind; bands: number; steps: CorrectionSteps }> {
    const reply = await this.ask({ kind: 'correct', photo, points, expected, warp, fit });
    if (reply.kind !== 'corrected') {
      throw new Error(`The picture worker answered ${reply.kind} to a correction.`);
    }
    const { picture, width, height, bands, steps } = reply;
    this.steps = steps;
    return { picture, width, height, warp: reply.warp, bands, steps };
  }

  /**
   * The correction of `photo` as `correct` makes it, its decoding begun in the worker at once
   * while `target` (the points and the photo's upright size, being found elsewhere) is awaited;
   * null when the target comes as null or fails: then nothing is made.
   */
  async correctWhenFound(
    photo: Blob,
    target: Promise<CorrectionTarget | null>,
    warp: WarpKind = 'javascript',
    fit?: PageFit,
  ): Promise<(WorkedPicture & { warp: WarpKind; steps: CorrectionSteps }) | null> {
    const { id, reply } = this.send({ kind: 'correct-when-found', photo, warp, fit });
    // A worker that fails meanwhile is told once the target is in.
    reply.catch(() => undefined);
    let found: CorrectionTarget | null;
    try {
      found = await target;
    } catch {
      found = null;
    }
    // Plain numbers and points: what the worker can be sent.
    const corners: CornersMessage = {
      kind: 'corners',
      id,
      target: found && {
        points: found.points.map(({ x, y }) => ({ x, y })),
        expected: { width: found.expected.width, height: found.expected.height },
      },
    };
    this.worker?.postMessage(corners);
    const answer = await reply;
    if (answer.kind === 'dropped') {
      return null;
    }
    if (answer.kind !== 'corrected') {
      throw new Error(`The picture worker answered ${answer.kind} to a correction.`);
    }
    const { picture, width, height, steps } = answer;
    this.steps = steps;
    return { picture, width, height, warp: answer.warp, steps };
  }

  /** The compression of the page of `photo` (see `compressPage`), in the worker. */
  async compress(
    photo: Blob,
    settings: CompressionSettings,
    progress: (percent: number) => void,
  ): Promise<WorkedPicture> {
    const reply = await this.ask({ kind: 'compress', photo, settings }, progress);
    if (reply.kind !== 'compressed') {
      throw new Error(`The picture worker answered ${reply.kind} to a compression.`);
    }
    return { picture: reply.picture, width: reply.width, height: reply.height };
  }

  /** The readability and perceptual hash of the straightened page `photo`, in the worker. */
  async check(photo: Blob): Promise<PageCheck> {
    const reply = await this.ask({ kind: 'check', photo });
    if (reply.kind !== 'checked') {
      throw new Error(`The picture worker answered ${reply.kind} to a check.`);
    }
    return reply.check;
  }

  private ask(job: PictureJob, progress?: (percent: number) => void): Promise<PictureReply> {
    return this.send(job, progress).reply;
  }

  /** Sends `job` to the worker: the request's id, and its answer. */
  private send(
    job: PictureJob,
    progress?: (percent: number) => void,
  ): { id: number; reply: Promise<PictureReply> } {
    const worker = this.start();
    const id = ++this.lastId;
    const reply = new Promise<PictureReply>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        // Whatever holds it up, the next piece of work starts on a fresh worker.
        this.stop(new Error('The picture worker stopped answering.'));
        reject(new Error(`The picture worker gave no answer in ${PICTURE_WORK_TIME_LIMIT_MS} ms.`));
      }, PICTURE_WORK_TIME_LIMIT_MS);
      this.waiting.set(id, { resolve, reject, progress, timer });
      const request: PictureRequest = {
        ...job,
        id,
        openCvUrl: new URL(OPENCV_PATH, document.baseURI).href,
      };
      worker.postMessage(request);
    });
    return { id, reply };
  }

  private start(): Worker {
    if (this.broken) {
      throw new WorkerUnavailableError('The picture worker cannot run in this browser.');
    }
    if (this.worker) {
      return this.worker;
    }
    let worker: Worker;
    try {
      worker = new Worker(new URL('./picture.worker', import.meta.url), { type: 'module' });
    } catch (error) {
      this.broken = true;
      throw new WorkerUnavailableError(`The picture worker cannot start: ${String(error)}`);
    }
    worker.onmessage = ({ data }: MessageEvent<PictureReply>) => this.receive(data);
    // A worker script that cannot be loaded or run (no module workers) reports only this event;
    // the worker catches every failure of its own work and answers it.
    worker.onerror = (event) => {
      event.preventDefault();
      this.broken = true;
      this.stop(new WorkerUnavailableError(`The picture worker failed: ${event.message}`));
    };
    this.worker = worker;
    return worker;
  }

  /** Ends the worker; the work still waited for fails with `error`. */
  private stop(error: Error): void {
    this.worker?.terminate();
    this.worker = null;
    for (const waiting of this.waiting.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(error);
    }
    this.waiting.clear();
  }

  private receive(reply: PictureReply): void {
    const waiting = this.waiting.get(reply.id);
    if (!waiting) {
      return;
    }
    if (reply.kind === 'progress') {
      waiting.progress?.(reply.percent);
      return;
    }
    this.waiting.delete(reply.id);
    clearTimeout(waiting.timer);
    if (reply.kind === 'failed') {
      waiting.reject(
        reply.name === 'InvalidCornersError'
          ? new InvalidCornersError(reply.message)
          : new Error(reply.message),
      );
    } else {
      waiting.resolve(reply);
    }
  }
}
