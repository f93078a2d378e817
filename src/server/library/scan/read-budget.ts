// The bytes the tag reads of one scan may hold at once, across every worker of the pool. A read asks
// before each large allocation. When it ends its bytes are not free yet: they stay in its worker until
// that worker's heap is collected, which nothing here can make happen, so they are handed to the worker
// and come back only when it ends; a picture a read hands over stays counted until it is stored.
//
// Reads ask as they go, so two reads that each hold some and each want more could wait on each other
// for ever. Every read may hold at most `perRead`, so a grant is made only when it leaves a way for all
// to finish (the banker's rule, with one claim for all): the read holding the most can still get the
// rest of its share, from what is free and what holders that ask for nothing more will give back.

export type Grant = 'granted' | 'waiting' | 'refused';

interface Holder {
  held: number;
  /** A read that may ask for more; otherwise a worker or a picture that only gives back. */
  asking: boolean;
}

interface Waiting {
  readonly id: string;
  readonly bytes: number;
  readonly granted: () => void;
}

export class ReadBudget {
  readonly total: number;
  readonly perRead: number;
  private readonly holders = new Map<string, Holder>();
  private readonly waitingValue: Waiting[] = [];
  private heldValue = 0;
  private peakValue = 0;

  constructor(total: number, perRead: number) {
    this.total = Math.max(1, Math.floor(total));
    this.perRead = Math.max(1, Math.min(this.total, Math.floor(perRead)));
  }

  /** Bytes held now. */
  get held(): number {
    return this.heldValue;
  }

  /** The most bytes held at once so far. */
  get peak(): number {
    return this.peakValue;
  }

  /** Requests waiting for a grant. */
  get waiting(): number {
    return this.waitingValue.length;
  }

  heldBy(id: string): number {
    return this.holders.get(id)?.held ?? 0;
  }

  /**
   * Read `id` asks for `bytes` more: granted now, refused (more than one read may hold), or waiting,
   * in which case `granted` is called once the bytes are its.
   */
  request(id: string, bytes: number, granted: () => void): Grant {
    if (this.heldBy(id) + bytes > this.perRead) return 'refused';
    if (this.grantable(id, bytes)) {
      this.take(id, bytes);
      return 'granted';
    }
    this.waitingValue.push({ id, bytes, granted });
    return 'waiting';
  }

  /** Moves `bytes` of what `from` holds to `to`, which asks for nothing and will give them back. */
  hand(from: string, to: string, bytes: number): void {
    const source = this.holders.get(from);
    const moved = Math.min(bytes, source?.held ?? 0);
    if (source === undefined || moved <= 0) return;
    source.held -= moved;
    if (source.held === 0) this.holders.delete(from);
    const target = this.holders.get(to);
    if (target === undefined) this.holders.set(to, { held: moved, asking: false });
    else target.held += moved;
    this.serve();
  }

  /** Everything `id` holds comes back, and a request it waits with is dropped. */
  release(id: string): void {
    for (let i = this.waitingValue.length - 1; i >= 0; i--)
      if (this.waitingValue[i]?.id === id) this.waitingValue.splice(i, 1);
    const holder = this.holders.get(id);
    if (holder === undefined) return;
    this.holders.delete(id);
    this.heldValue -= holder.held;
    this.serve();
  }

  private grantable(id: string, bytes: number): boolean {
    const free = this.total - this.heldValue - bytes;
    if (free < 0) return false;
    let most = this.heldBy(id) + bytes;
    let givenBack = 0;
    for (const [other, holder] of this.holders) {
      if (!holder.asking) givenBack += holder.held;
      else if (other !== id) most = Math.max(most, holder.held);
    }
    return free + givenBack >= this.perRead - most;
  }

  private take(id: string, bytes: number): void {
    const holder = this.holders.get(id);
    if (holder === undefined) this.holders.set(id, { held: bytes, asking: true });
    else holder.held += bytes;
    this.heldValue += bytes;
    this.peakValue = Math.max(this.peakValue, this.heldValue);
  }

  /**
   * Grants what waits, oldest first, passing over a request that cannot be granted yet: the read
   * holding the most can always go on, and it may have asked after one that has to wait.
   */
  private serve(): void {
    for (let i = 0; i < this.waitingValue.length;) {
      const next = this.waitingValue[i]!;
      if (!this.grantable(next.id, next.bytes)) {
        i++;
        continue;
      }
      this.waitingValue.splice(i, 1);
      this.take(next.id, next.bytes);
      next.granted();
      i = 0;
    }
  }
}
