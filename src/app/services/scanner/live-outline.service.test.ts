/*
 * Runs the outline service against a fake put in place of the browser's `Worker`, to check when
 * the worker is ended and when another is started. Each fake adds itself to a shared list as it is
 * constructed, which is how a test reaches the worker that the service started. Requests stay
 * queued in the fake until the test answers them, oldest first, so a release can be made while an
 * answer is still due or after it has come.
 */
import { TestBed } from '@angular/core/testing';

import { LiveOutlineService } from './live-outline.service';
import type { OutlineReply, OutlineRequest } from './live-outline.worker';

/** A stand-in for the outline worker: keeps the requests, answers when the test says. */
class FakeWorker {
  static started: FakeWorker[] = [];
  onmessage: ((event: MessageEvent<OutlineReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly requests: OutlineRequest[] = [];
  ended = false;

  constructor() {
    FakeWorker.started.push(this);
  }

  postMessage(request: OutlineRequest): void {
    this.requests.push(request);
  }

  terminate(): void {
    this.ended = true;
  }

  /** Answers the oldest request not answered yet: no page found. */
  answer(): void {
    const request = this.requests.shift();
    if (!request) {
      throw new Error('Nothing to answer.');
    }
    const reply: OutlineReply = {
      id: request.id,
      kind: 'found',
      width: 4,
      height: 3,
      ms: 1,
      corners: null,
      signature: null,
    };
    this.onmessage?.({ data: reply } as MessageEvent<OutlineReply>);
  }
}

describe('LiveOutlineService once the scanner lets it go', () => {
  let service: LiveOutlineService;
  const photo = () => new Blob([new Uint8Array(4)], { type: 'image/jpeg' });

  beforeEach(() => {
    FakeWorker.started = [];
    // The service looks `Worker` up only when it starts one, so the stub has to be in place before
    // the first request.
    vi.stubGlobal('Worker', FakeWorker);
    service = TestBed.inject(LiveOutlineService);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('ends its worker at once when nothing is waited for, and starts one again on the next need', async () => {
    const first = service.findInPhoto(photo());
    // Readable without awaiting: `ask` runs up to its first wait within the call, so the worker is
    // started and the request posted by now.
    const [worker] = FakeWorker.started;
    worker.answer();
    await first;
    expect(service.running).toBe(true);

    service.releaseWhenIdle();
    expect(worker.ended).toBe(true);
    expect(service.running).toBe(false);

    const again = service.findInPhoto(photo());
    expect(FakeWorker.started).toHaveLength(2);
    FakeWorker.started[1].answer();
    await expect(again).resolves.toMatchObject({ kind: 'found' });
  });

  it('answers what is waited for first, then ends; a request meanwhile keeps the worker', async () => {
    const waited = service.findInPhoto(photo());
    const [worker] = FakeWorker.started;
    service.releaseWhenIdle();
    expect(worker.ended).toBe(false);
    worker.answer();
    await expect(waited).resolves.toMatchObject({ kind: 'found' });
    expect(worker.ended).toBe(true);

    // Asked again after a release: the worker stays for the one who asks.
    const next = service.findInPhoto(photo());
    const [, second] = FakeWorker.started;
    service.releaseWhenIdle();
    const later = service.findInPhoto(photo());
    // The first answer settles `next`, the second `later`, whose request came after the release
    // and so keeps the worker.
    second.answer();
    second.answer();
    await Promise.all([next, later]);
    expect(second.ended).toBe(false);
  });
});
