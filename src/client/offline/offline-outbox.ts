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
  private readonly pendingValue = new ObservableValue(0);
  private readonly lastSyncValue = new ObservableValue<SyncSummary | undefined>(undefined, {
    distinct: false,
  });
  private flushingValue: Promise<SyncSummary> | undefined;
  private readonly newId: () => string;

  constructor(
    private readonly db: OfflineDatabase,
    private readonly options: OutboxOptions,
  ) {
    this.newId = options.newId ?? (() => crypto.randomUUID());
  }

  /** How many changes wait for the server. */
  get pending(): Observable<number> {
    return this.pendingValue;
  }

  /** What the last sync that sent something did. */
  get lastSync(): Observable<SyncSummary | undefined> {
    return this.lastSyncValue;
  }

  get flushing(): boolean {
    return this.flushingValue !== undefined;
  }

  /** Every waiting change, oldest first (to replay over a freshly loaded snapshot). */
  async load(): Promise<OfflineChange[]> {
    const entries = await this.db.getAll('outbox');
    this.pendingValue.set(entries.length);
    return entries.map((entry) => entry.change);
  }

  /** Keeps a change for the server; resolves with it once it is stored. */
  async add(change: NewChange): Promise<OfflineChange> {
    const full = { ...change, id: this.newId(), at: Math.round(this.options.now()) } as OfflineChange;
    await this.db.add('outbox', { change: full });
    this.pendingValue.set(this.pendingValue.value + 1);
    return full;
  }

  /**
   * Sends every waiting change, in order. Resolves with what the server did; rejects (keeping what it
   * did not answer for) when a request fails.
   */
  flush(): Promise<SyncSummary> {
    this.flushingValue ??= this.flushAll().finally(() => {
      this.flushingValue = undefined;
    });
    return this.flushingValue;
  }

  private async flushAll(): Promise<SyncSummary> {
    const results: ChangeResult[] = [];
    try {
      for (;;) {
        const batch: OutboxEntry[] = await this.db.getAll('outbox', undefined, MAX_CHANGES_PER_REQUEST);
        if (batch.length === 0) break;
        const answer = await this.options.send(batch.map((entry) => entry.change));
        const tx = this.db.transaction('outbox', 'readwrite');
        for (const entry of batch) if (entry.seq !== undefined) void tx.store.delete(entry.seq);
        await tx.done;
        results.push(...answer.results);
        this.pendingValue.set(await this.db.count('outbox'));
      }
    } finally {
      if (results.length > 0) this.lastSyncValue.emit(summarise(results));
    }
    return summarise(results);
  }
}
