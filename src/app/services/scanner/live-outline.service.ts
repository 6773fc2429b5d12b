import { Injectable } from '@angular/core';

import { OPENCV_PATH } from '../opencv/opencv';
import { TFJS_PATH, PAGE_MODEL_PATH } from '../detection/page-model';
import type { OutlineJob, OutlineReply, OutlineRequest } from './live-outline.worker';

/** The page found in a picture by the outline worker. */
export type FoundOutline = Extract<OutlineReply, { kind: 'found' }>;

/** Longest wait for the worker, in ms: its first answer waits on the image library's start. */
export const OUTLINE_TIME_LIMIT_MS = 20_000;

interface Waiting {
  resolve: (reply: FoundOutline) => void;
  reject: (error: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The scanner's outline worker, started on first need and kept while it is used: the image
 * library it loads is worth keeping between frames. Finds the page in preview frames and in
 * stills. Once the scanner is left it is ended as soon as it has nothing left to answer, which
 * gives its memory back (the library's heap grows with the frames and never shrinks).
 */
@Injectable({ providedIn: 'root' })
export class LiveOutlineService {
  private worker: Worker | null = null;
  private lastId = 0;
  private readonly waiting = new Map<number, Waiting>();
  /** Whether the worker is to end once nothing is waited for. */
  private releasing = false;

  /** Whether the worker is running (and holding its memory). */
  get running(): boolean {
    return this.worker !== null;
  }

  /**
   * Ends the worker as soon as nothing is waited for of it, now if nothing is; a request made
   * meanwhile keeps it (it then starts again on the next need).
   */
  releaseWhenIdle(): void {
    this.releasing = true;
    this.endIfIdle();
  }

  private endIfIdle(): void {
    if (this.releasing && this.waiting.size === 0 && this.worker) {
      this.worker.terminate();
      this.worker = null;
      this.releasing = false;
    }
  }

  /** The page in a preview frame; the frame is handed over to the worker, which closes it. */
  findInFrame(frame: ImageBitmap | VideoFrame): Promise<FoundOutline> {
    return this.ask({ kind: 'frame', frame }, [frame]);
  }

  /** The page in the picture of `photo`, decoded upright as the page decodes it. */
  findInPhoto(photo: Blob): Promise<FoundOutline> {
    return this.ask({ kind: 'still', photo }, []);
  }

  private ask(job: OutlineJob, transfer: Transferable[]): Promise<FoundOutline> {
    this.releasing = false;
    const worker = this.start();
    const id = ++this.lastId;
    return new Promise<FoundOutline>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        this.stop(new Error('The outline worker stopped answering.'));
        reject(new Error(`The outline worker gave no answer in ${OUTLINE_TIME_LIMIT_MS} ms.`));
      }, OUTLINE_TIME_LIMIT_MS);
      this.waiting.set(id, { resolve, reject, timer });
      const here = (path: string) => new URL(path, document.baseURI).href;
      const request: OutlineRequest = {
        ...job,
        id,
        openCvUrl: here(OPENCV_PATH),
        pageModel: { runtime: here(TFJS_PATH), model: here(PAGE_MODEL_PATH) },
      };
      worker.postMessage(request, transfer);
    });
  }

  private start(): Worker {
    if (this.worker) {
      return this.worker;
    }
    const worker = new Worker(new URL('./live-outline.worker', import.meta.url), {
      type: 'module',
    });
    worker.onmessage = ({ data }: MessageEvent<OutlineReply>) => this.receive(data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.stop(new Error(`The outline worker failed: ${event.message}`));
    };
    this.worker = worker;
    return worker;
  }

  /** Ends the worker; what is still waited for fails with `error`. */
  private stop(error: Error): void {
    this.worker?.terminate();
    this.worker = null;
    for (const waiting of this.waiting.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(error);
    }
    this.waiting.clear();
  }

  private receive(reply: OutlineReply): void {
    const waiting = this.waiting.get(reply.id);
    if (!waiting) {
      return;
    }
    this.waiting.delete(reply.id);
    clearTimeout(waiting.timer);
    if (reply.kind === 'failed') {
      waiting.reject(new Error(reply.message));
    } else {
      waiting.resolve(reply);
    }
    this.endIfIdle();
  }
}
