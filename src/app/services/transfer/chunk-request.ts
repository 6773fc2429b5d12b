// One request of one chunk, cut when it stalls or when the sending ends, and the wait between two.
import { backOff } from '../device/network-wait';
import { RetryPolicy } from './retry-policy';

/** Where a chunk goes, and how long its transfer may move no byte. */
export interface ChunkTarget {
  target: string;
  headers: Record<string, string>;
  policy: Pick<RetryPolicy, 'stallMs'>;
}

export interface ChunkResult {
  status: number;
  text: string;
  /** Whether the whole request went out before it ended (an answer lost rather than none). */
  sent?: boolean;
}

/**
 * One request of one chunk; resolves with status 0 when no answer came, the transfer stalled or
 * `stop` cut it.
 */
export function sendOnce(
  body: FormData,
  options: ChunkTarget,
  onLoaded: (bytes: number) => void,
  stop: AbortSignal,
): Promise<ChunkResult> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    let stall: ReturnType<typeof setTimeout> | undefined;
    let sent = false;
    const finish = (result: ChunkResult): void => {
      clearTimeout(stall);
      stop.removeEventListener('abort', ended);
      resolve({ ...result, sent });
    };
    const cut = (text: string): void => {
      xhr.abort();
      finish({ status: 0, text });
    };
    const ended = (): void => cut('The sending was ended.');
    const moved = (): void => {
      clearTimeout(stall);
      stall = setTimeout(
        () => cut('No byte moved for too long: the transfer was cut.'),
        options.policy.stallMs,
      );
    };
    stop.addEventListener('abort', ended);
    xhr.upload.addEventListener('progress', (event) => {
      moved();
      onLoaded(event.loaded);
    });
    xhr.upload.addEventListener('load', () => (sent = true));
    xhr.addEventListener('progress', moved);
    xhr.addEventListener('load', () => finish({ status: xhr.status, text: xhr.responseText }));
    xhr.addEventListener('error', () => finish({ status: 0, text: '' }));
    xhr.open('POST', options.target, true);
    for (const [name, value] of Object.entries(options.headers)) {
      xhr.setRequestHeader(name, value);
    }
    moved();
    xhr.send(body);
  });
}

/** Waits `ms` (less when the device says it is back online), or until `stop` ends the sending. */
export async function pause(ms: number, stop: AbortSignal): Promise<void> {
  let ended = (): void => undefined;
  try {
    await Promise.race([
      backOff(ms),
      new Promise<void>((resolve) => {
        ended = resolve;
        stop.addEventListener('abort', ended);
      }),
    ]);
  } finally {
    stop.removeEventListener('abort', ended);
  }
}
