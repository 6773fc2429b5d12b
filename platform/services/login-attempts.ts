// Failed log-ins, counted per address and per client address over a sliding window, so that
// passwords cannot be tried by the hundred. Kept in memory: a restart forgets them, which costs
// an attacker a restart of the platform for every window.

export interface AttemptLimits {
  /** Failed log-ins allowed for one address within the window. */
  perAddress: number;
  /** Failed log-ins allowed from one client address within the window, whatever the address. */
  perClient: number;
  windowMs: number;
}

/** Entries kept before old ones are swept out, so that made-up addresses cannot fill memory. */
const SWEEP_ABOVE = 10_000;

export class LoginAttempts {
  /** Times of the recent failures by key, oldest first, at most as many as the key's limit. */
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limits: AttemptLimits,
    private readonly now: () => number,
  ) {}

  /** Seconds to wait before this log-in may be tried, or 0 when it may be tried now. */
  retryAfter(email: string, client: string): number {
    const now = this.now();
    const waits = [
      this.wait(addressKey(email), this.limits.perAddress, now),
      this.wait(clientKey(client), this.limits.perClient, now),
    ];
    return Math.ceil(Math.max(...waits) / 1000);
  }

  failed(email: string, client: string): void {
    const now = this.now();
    this.record(addressKey(email), this.limits.perAddress, now);
    this.record(clientKey(client), this.limits.perClient, now);
    if (this.failures.size > SWEEP_ABOVE) {
      this.sweep(now);
    }
  }

  /** The right password: the address starts afresh (the client's count stays). */
  succeeded(email: string): void {
    this.failures.delete(addressKey(email));
  }

  /** Milliseconds until fewer than `limit` failures of `key` lie within the window. */
  private wait(key: string, limit: number, now: number): number {
    const times = this.recent(key, now);
    if (times.length < limit) {
      return 0;
    }
    const oldest = times[times.length - limit] ?? now;
    return Math.max(oldest + this.limits.windowMs - now, 1);
  }

  private record(key: string, limit: number, now: number): void {
    const times = this.recent(key, now);
    times.push(now);
    this.failures.set(key, times.slice(-limit));
  }

  private recent(key: string, now: number): number[] {
    return (this.failures.get(key) ?? []).filter((t) => t > now - this.limits.windowMs);
  }

  private sweep(now: number): void {
    for (const [key, times] of this.failures) {
      if ((times.at(-1) ?? 0) <= now - this.limits.windowMs) {
        this.failures.delete(key);
      }
    }
  }
}

const addressKey = (email: string): string => `address:${email.trim().toLowerCase()}`;
const clientKey = (client: string): string => `client:${client}`;
