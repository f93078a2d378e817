// Failed guesses of a credential (a wrong token, device credential, pairing code or Subsonic password),
// counted per client address: past a few, every answer comes later.

/**
 * Counts failed token attempts per client address over a sliding window. After a few, each further
 * failure is answered later (doubling, up to a cap), and until then no other attempt of that client is
 * checked. A right token in between changes nothing: otherwise a client that knows one working request
 * (or shares an address with one that does) could clear its count at will and guess at full speed.
 */
export class FailureThrottle {
  /** Failure times per client, oldest first, at most `maxKept` of them. */
  private readonly failures = new Map<string, { times: number[]; until: number }>();
  /** Past this many failures in the window the delay is at its cap anyway. */
  private readonly maxKept: number;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly freeAttempts = 5,
    private readonly maxDelayMs = 8000,
    private readonly windowMs = 15 * 60 * 1000,
    private readonly maxClients = 10_000,
  ) {
    this.maxKept = freeAttempts + Math.ceil(Math.log2(maxDelayMs / 250)) + 1;
  }

  /** Records a failure; the result is how long to wait before answering it. */
  fail(client: string): number {
    const now = this.now();
    const times = this.recent(client, now);
    times.push(now);
    if (times.length > this.maxKept) times.splice(0, times.length - this.maxKept);
    this.failures.delete(client);
    // Oldest first in insertion order; drop the oldest so the table stays bounded.
    if (this.failures.size >= this.maxClients) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
    const over = times.length - this.freeAttempts;
    const delay = over <= 0 ? 0 : Math.min(this.maxDelayMs, 250 * 2 ** Math.min(over - 1, 16));
    this.failures.set(client, { times, until: now + delay });
    return delay;
  }

  /** How long the client's last failure is still being held back; attempts meanwhile are not checked. */
  waiting(client: string): number {
    const entry = this.failures.get(client);
    return entry === undefined ? 0 : Math.max(0, entry.until - this.now());
  }

  private recent(client: string, now: number): number[] {
    const times = this.failures.get(client)?.times ?? [];
    const first = times.findIndex((time) => now - time < this.windowMs);
    return first < 0 ? [] : times.slice(first);
  }
}
