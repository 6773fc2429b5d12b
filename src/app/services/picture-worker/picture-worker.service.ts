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
import type { CornersMessage, PictureJob, PictureReply } from './picture.worker';
import { WorkerClient } from '../workers/worker-client';

/** A request as the worker gets it (`PictureRequest`), but for the id the client gives it. */
type PictureAsked = PictureJob & { openCvUrl: string };

/** The picture worker cannot run here (no module workers in this WebView, or it failed to start). */
export class WorkerUnavailableError extends Error {
  override readonly name = 'WorkerUnavailableError';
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
  private readonly worker = new WorkerClient<PictureAsked, PictureReply, CornersMessage>({
    name: 'The picture worker',
    start: () => new Worker(new URL('./picture.worker', import.meta.url), { type: 'module' }),
    timeLimitMs: PICTURE_WORK_TIME_LIMIT_MS,
    isInterim: (reply) => reply.kind === 'progress',
    errorOf: (reply) =>
      reply.kind === 'failed'
        ? {
            error:
              reply.name === 'InvalidCornersError'
                ? new InvalidCornersError(reply.message)
                : new Error(reply.message),
          }
        : null,
    // A worker that failed here (no module workers) would fail again: the callers work here instead.
    restartAfterFailure: false,
    failure: (message) => new WorkerUnavailableError(message),
  });
  private steps: CorrectionSteps | null = null;

  /** How long the steps of the last correction took in the worker. */
  get lastSteps(): CorrectionSteps | null {
    return this.steps;
  }

  /** Whether the worker is known not to run here. */
  get unavailable(): boolean {
    return typeof Worker === 'undefined' || this.worker.failure !== null;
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
    this.worker.post(corners);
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
    const asked: PictureAsked = { ...job, openCvUrl: new URL(OPENCV_PATH, document.baseURI).href };
    return this.worker.send(asked, {
      onInterim: (reply) => {
        if (reply.kind === 'progress') {
          progress?.(reply.percent);
        }
      },
    });
  }
}
