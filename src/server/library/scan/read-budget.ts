// The bytes the tag reads of one scan may hold at once, across every worker of the pool. A read asks
// before each large allocation and keeps what it got until it ends (the parser's buffers live as long as
// the parse; a picture it hands over lives until the caller has stored it).
//
// Reads ask as they go, so two reads that each hold some and each want more could wait on each other
// for ever. Every read may hold at most `perRead`, so a grant is made only when it leaves a way for all
// to finish (the banker's rule, with one claim for all): the read holding the most can still get the
// rest of its share, from what is free and what reads that ask for nothing more will give back. Once it
// ends, what is free covers any other read's whole share.

export type Grant = 'granted' | 'waiting' | 'refused';

interface Holder {
  held: number;
  /** Asks for nothing more: only waits to give its bytes back. */
  done: boolean;
}

interface Waiting {
  readonly id: number;
  readonly bytes: number;
  readonly granted: () => void;
}

export class ReadBudget {
  readonly total: number;
  readonly perRead: number;
  private readonly _holders = new Map<number, Holder>();
  private readonly _waiting: Waiting[] = [];
  private _held = 0;
  private _peak = 0;

  constructor(total: number, perRead: number) {
    this.total = Math.max(1, Math.floor(total));
    this.perRead = Math.max(1, Math.min(this.total, Math.floor(perRead)));
  }

  /** Bytes held now. */
  get held(): number {
    return this._held;
  }

  /** The most bytes held at once so far. */
  get peak(): number {
    return this._peak;
  }

  /** Reads waiting for a grant. */
  get waiting(): number {
    return this._waiting.length;
  }

  /**
   * Read `id` asks for `bytes` more: granted now, refused (more than one read may hold), or waiting,
   * in which case `granted` is called once the bytes are its.
   */
  request(id: number, bytes: number, granted: () => void): Grant {
    const holder = this._holders.get(id);
    if ((holder?.held ?? 0) + bytes > this.perRead) return 'refused';
    if (this._grantable(id, bytes)) {
      this._take(id, bytes);
      return 'granted';
    }
    this._waiting.push({ id, bytes, granted });
    return 'waiting';
  }

  /** Read `id` will ask for nothing more; it gives back all but `keep` of its bytes now. */
  finish(id: number, keep = 0): void {
    const holder = this._holders.get(id);
    this._drop(id);
    if (holder === undefined) return;
    const kept = Math.min(keep, holder.held);
    this._held -= holder.held - kept;
    if (kept > 0) this._holders.set(id, { held: kept, done: true });
    else this._holders.delete(id);
    this._serve();
  }

  /** Read `id` ended (or was abandoned): every byte it holds comes back, and it waits for nothing. */
  release(id: number): void {
    this.finish(id, 0);
  }

  private _grantable(id: number, bytes: number): boolean {
    const free = this.total - this._held - bytes;
    if (free < 0) return false;
    let most = (this._holders.get(id)?.held ?? 0) + bytes;
    let givenBack = 0;
    for (const [other, holder] of this._holders) {
      if (holder.done) givenBack += holder.held;
      else if (other !== id) most = Math.max(most, holder.held);
    }
    return free + givenBack >= this.perRead - most;
  }

  private _take(id: number, bytes: number): void {
    const holder = this._holders.get(id);
    if (holder === undefined) this._holders.set(id, { held: bytes, done: false });
    else holder.held += bytes;
    this._held += bytes;
    this._peak = Math.max(this._peak, this._held);
  }

  private _drop(id: number): void {
    for (let i = this._waiting.length - 1; i >= 0; i--)
      if (this._waiting[i]?.id === id) this._waiting.splice(i, 1);
  }

  /**
   * Grants what waits, oldest first, passing over a request that cannot be granted yet: the read
   * holding the most can always go on, and it may have asked after one that has to wait.
   */
  private _serve(): void {
    for (let i = 0; i < this._waiting.length;) {
      const next = this._waiting[i]!;
      if (!this._grantable(next.id, next.bytes)) {
        i++;
        continue;
      }
      this._waiting.splice(i, 1);
      this._take(next.id, next.bytes);
      next.granted();
      i = 0;
    }
  }
}
