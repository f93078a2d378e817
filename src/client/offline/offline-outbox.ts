// The changes made on the phone while the server could not be reached, kept in IndexedDB in the order
// they were made and sent when it answers again: in that order, in requests of a bounded size, each
// removed only once the server answered for it. A request whose answer is lost is sent again; the server
// knows each change by its id, so nothing applies twice. A phone the server refused (a new token) keeps
// them until it is paired again.
import {
  MAX_CHANGES_PER_REQUEST,
  type ApplyChangesAnswer,
  type ChangeResult,
  type OfflineChange,
} from '../../shared/api/offline.ts';
import { summarise, type SyncSummary } from '../../shared/offline/change-rules.ts';
import { ObservableValue, type Observable } from '../observable/observable.ts';
import type { OfflineDatabase, OutboxEntry } from './offline-store.ts';

/** A change as a screen makes it; the outbox gives it its id and its time. */
export type NewChange = OfflineChange extends infer C
  ? C extends OfflineChange
    ? Omit<C, 'id' | 'at'>
    : never
  : never;

export interface OutboxOptions {
  /** The server's clock now, as the phone best knows it. */
  readonly now: () => number;
  readonly newId?: () => string;
  readonly send: (changes: readonly OfflineChange[]) => Promise<ApplyChangesAnswer>;
}

export class OfflineOutbox {
  private readonly _pending = new ObservableValue(0);
  private readonly _lastSync = new ObservableValue<SyncSummary | undefined>(undefined, { distinct: false });
  private _flushing: Promise<SyncSummary> | undefined;
  private readonly _newId: () => string;

  constructor(
    private readonly _db: OfflineDatabase,
    private readonly _options: OutboxOptions,
  ) {
    this._newId = _options.newId ?? (() => crypto.randomUUID());
  }

  /** How many changes wait for the server. */
  get pending(): Observable<number> {
    return this._pending;
  }

  /** What the last sync that sent something did. */
  get lastSync(): Observable<SyncSummary | undefined> {
    return this._lastSync;
  }

  get flushing(): boolean {
    return this._flushing !== undefined;
  }

  /** Every waiting change, oldest first (to replay over a freshly loaded snapshot). */
  async load(): Promise<OfflineChange[]> {
    const entries = await this._db.getAll('outbox');
    this._pending.set(entries.length);
    return entries.map((entry) => entry.change);
  }

  /** Keeps a change for the server; resolves with it once it is stored. */
  async add(change: NewChange): Promise<OfflineChange> {
    const full = { ...change, id: this._newId(), at: Math.round(this._options.now()) } as OfflineChange;
    await this._db.add('outbox', { change: full });
    this._pending.set(this._pending.value + 1);
    return full;
  }

  /**
   * Sends every waiting change, in order. Resolves with what the server did; rejects (keeping what it
   * did not answer for) when a request fails.
   */
  flush(): Promise<SyncSummary> {
    this._flushing ??= this._flushAll().finally(() => {
      this._flushing = undefined;
    });
    return this._flushing;
  }

  private async _flushAll(): Promise<SyncSummary> {
    const results: ChangeResult[] = [];
    try {
      for (;;) {
        const batch: OutboxEntry[] = await this._db.getAll('outbox', undefined, MAX_CHANGES_PER_REQUEST);
        if (batch.length === 0) break;
        const answer = await this._options.send(batch.map((entry) => entry.change));
        const tx = this._db.transaction('outbox', 'readwrite');
        for (const entry of batch) if (entry.seq !== undefined) void tx.store.delete(entry.seq);
        await tx.done;
        results.push(...answer.results);
        this._pending.set(await this._db.count('outbox'));
      }
    } finally {
      if (results.length > 0) this._lastSync.emit(summarise(results));
    }
    return summarise(results);
  }
}
