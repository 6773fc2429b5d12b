import { Injectable } from '@angular/core';

import { OPENCV_PATH } from '../opencv/opencv';
import { PageModelUrls, TFJS_PATH, PAGE_MODEL_PATH } from '../detection/page-model';
import { WorkerClient } from '../workers/worker-client';
import type { OutlineJob, OutlineReply } from './live-outline.worker';

/** The page found in a picture by the outline worker. */
export type FoundOutline = Extract<OutlineReply, { kind: 'found' }>;

/** Longest wait for the worker, in ms: its first answer waits on the image library's start. */
export const OUTLINE_TIME_LIMIT_MS = 20_000;

/** A request as the worker gets it (`OutlineRequest`), but for the id the client gives it. */
type OutlineAsked = OutlineJob & { openCvUrl: string; pageModel: PageModelUrls | null };

/**
 * The scanner's outline worker, started on first need and kept while it is used: the image
 * library it loads is worth keeping between frames. Finds the page in preview frames and in
 * stills. Once the scanner is left it is ended as soon as it has nothing left to answer, which
 * gives its memory back (the library's heap grows with the frames and never shrinks).
 */
@Injectable({ providedIn: 'root' })
export class LiveOutlineService {
  private readonly worker = new WorkerClient<OutlineAsked, OutlineReply>({
    name: 'The outline worker',
    start: () => new Worker(new URL('./live-outline.worker', import.meta.url), { type: 'module' }),
    timeLimitMs: OUTLINE_TIME_LIMIT_MS,
    errorOf: (reply) => (reply.kind === 'failed' ? { error: new Error(reply.message) } : null),
  });

  /** Whether the worker is running (and holding its memory). */
  get running(): boolean {
    return this.worker.running;
  }

  /**
   * Ends the worker as soon as nothing is waited for of it, now if nothing is; a request made
   * meanwhile keeps it (it then starts again on the next need).
   */
  releaseWhenIdle(): void {
    this.worker.releaseWhenIdle();
  }

  /** The page in a preview frame; the frame is handed over to the worker, which closes it. */
  findInFrame(frame: ImageBitmap | VideoFrame): Promise<FoundOutline> {
    return this.ask({ kind: 'frame', frame }, [frame]);
  }

  /** The page in the picture of `photo`, decoded upright as the page decodes it. */
  findInPhoto(photo: Blob): Promise<FoundOutline> {
    return this.ask({ kind: 'still', photo }, []);
  }

  private async ask(job: OutlineJob, transfer: Transferable[]): Promise<FoundOutline> {
    const here = (path: string) => new URL(path, document.baseURI).href;
    const reply = await this.worker.request(
      {
        ...job,
        openCvUrl: here(OPENCV_PATH),
        pageModel: { runtime: here(TFJS_PATH), model: here(PAGE_MODEL_PATH) },
      },
      { transfer },
    );
    if (reply.kind !== 'found') {
      throw new Error(`The outline worker answered ${reply.kind}.`);
    }
    return reply;
  }
}
