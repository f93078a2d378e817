// A live query of rows by key over the API: the first run gets the whole result, every later one only
// what changed since the version the subscriber holds, which is folded into its list in place (rows that
// did not change stay the same objects). A change already covered by the last answer's version costs
// nothing, so a burst of commits that landed before the query ran costs one answer.
import type { TableName } from '../../shared/api/events.ts';
import {
  applyKeyedAnswer,
  type KeyedAnswer,
  type KeyedList,
  type KeyedListRules,
} from '../../shared/keyed-list.ts';
import type { LiveQuery } from '../../shared/live.ts';
import { isNetworkFailure } from './api-client.ts';
import type { ChangeFeed } from './change-feed.ts';

export interface KeyedQuery<R> {
  /** The tables whose commits can change the result. */
  readonly tables: readonly TableName[];
  /** One API call: the whole result without `since`, else what changed after it. */
  readonly run: (since: number | undefined) => Promise<KeyedAnswer<R>>;
  readonly rules: KeyedListRules<R>;
}

export function keyedLiveQuery<R>(feed: ChangeFeed, query: KeyedQuery<R>): LiveQuery<readonly R[]> {
  return {
    subscribe(onValue, onError) {
      return new KeyedSubscription(feed, query, onValue, onError).stop;
    },
  };
}

/** One subscriber's list and runs; at most one run is in flight. */
class KeyedSubscription<R> {
  private _stopped = false;
  private _running = false;
  private _list: KeyedList<R> | undefined;
  /** The newest version of a commit to one of the tables, as the change stream told it. */
  private _changedAt = -1;
  /** A reconnection asked for a run whatever the versions say. */
  private _resync = false;
  private readonly _unsubscribe: (() => void)[] = [];

  constructor(
    feed: ChangeFeed,
    private readonly _query: KeyedQuery<R>,
    private readonly _onValue: (rows: readonly R[]) => void,
    private readonly _onError: ((error: unknown) => void) | undefined,
  ) {
    this._unsubscribe.push(
      feed.onChange((changed, version) => {
        if (!changed.some((table) => _query.tables.includes(table))) return;
        this._changedAt = Math.max(this._changedAt, version);
        this._request();
      }),
      feed.onResync(() => {
        // Versions seen before a reconnection may be a previous server's.
        this._changedAt = -1;
        this._resync = true;
        this._request();
      }),
    );
    void feed.whenReady().then(() => this._request());
  }

  readonly stop = (): void => {
    this._stopped = true;
    for (const unsubscribe of this._unsubscribe.splice(0)) unsubscribe();
  };

  /** Whether the list held is behind what the stream reported (or there is none yet). */
  private _behind(): boolean {
    return this._list === undefined || this._resync || this._changedAt > this._list.version;
  }

  private _request(): void {
    if (this._stopped || this._running || !this._behind()) return;
    void this._execute();
  }

  private async _execute(): Promise<void> {
    this._running = true;
    this._resync = false;
    const held = this._list;
    try {
      const answer = await this._query.run(held?.version);
      if (this._stopped) return;
      // A changes answer folds into the list it was asked for; that is the one held, as runs take turns.
      const next = applyKeyedAnswer(held, answer, this._query.rules);
      this._list = next;
      if (held === undefined || next.rows !== held.rows) this._onValue(next.rows);
    } catch (error) {
      // While the server is away the last answer stays on screen; the reconnection runs the query again.
      if (!this._stopped && !isNetworkFailure(error)) this._onError?.(error);
      this._running = false;
      return;
    }
    this._running = false;
    this._request();
  }
}
