// Failed guesses of a credential (a wrong token, device credential, pairing code or Subsonic password),
// counted per client address: past a few, every answer comes later.

/**
 * Counts failed token attempts per client address over a sliding window. After a few, each further
 * failure is answered later (doubling, up to a cap), and until then no other attempt of that client is
 * checked. A right token in between changes nothing: otherwise a client that knows one working request
 * (or shares an address with one that does) could clear its count at will and guess at full speed.
 */
export class FailureThrottle {
  /** Failure times per client, oldest first, at most `_maxKept` of them. */
  private readonly _failures = new Map<string, { times: number[]; until: number }>();
  /** Past this many failures in the window the delay is at its cap anyway. */
  private readonly _maxKept: number;

  constructor(
    private readonly _now: () => number = Date.now,
    private readonly _freeAttempts = 5,
    private readonly _maxDelayMs = 8000,
    private readonly _windowMs = 15 * 60 * 1000,
    private readonly _maxClients = 10_000,
  ) {
    this._maxKept = _freeAttempts + Math.ceil(Math.log2(_maxDelayMs / 250)) + 1;
  }

  /** Records a failure; the result is how long to wait before answering it. */
  fail(client: string): number {
    const now = this._now();
    const times = this._recent(client, now);
    times.push(now);
    if (times.length > this._maxKept) times.splice(0, times.length - this._maxKept);
    this._failures.delete(client);
    // Oldest first in insertion order; drop the oldest so the table stays bounded.
    if (this._failures.size >= this._maxClients) {
      const oldest = this._failures.keys().next().value;
      if (oldest !== undefined) this._failures.delete(oldest);
    }
    const over = times.length - this._freeAttempts;
    const delay = over <= 0 ? 0 : Math.min(this._maxDelayMs, 250 * 2 ** Math.min(over - 1, 16));
    this._failures.set(client, { times, until: now + delay });
    return delay;
  }

  /** How long the client's last failure is still being held back; attempts meanwhile are not checked. */
  waiting(client: string): number {
    const entry = this._failures.get(client);
    return entry === undefined ? 0 : Math.max(0, entry.until - this._now());
  }

  private _recent(client: string, now: number): number[] {
    const times = this._failures.get(client)?.times ?? [];
    const first = times.findIndex((time) => now - time < this._windowMs);
    return first < 0 ? [] : times.slice(first);
  }
}
