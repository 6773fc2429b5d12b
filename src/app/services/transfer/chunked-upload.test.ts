/*
 * Holds `CHUNK_RETRY` to its promise: the wait before each retry, the total wait and the stall
 * limit.
 */
import { CHUNK_RETRY, retryDelay } from './retry-policy';

describe('the chunk retry schedule', () => {
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 8000],
    [5, 15_000],
    [12, 15_000],
  ])('waits before retry %d for %d ms', (n, ms) => {
    expect(retryDelay(CHUNK_RETRY, n)).toBe(ms);
  });

  it('keeps a chunk trying through more than two minutes of outage, never a stalled minute more', () => {
    // Retries count from 1, hence `i + 1`: 1 + 2 + 4 + 8 + 8 × 15 = 135 s.
    const waits = Array.from({ length: CHUNK_RETRY.maxRetries }, (_, i) =>
      retryDelay(CHUNK_RETRY, i + 1),
    );
    expect(waits.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(120_000);
    expect(CHUNK_RETRY.stallMs).toBe(60_000);
  });
});
