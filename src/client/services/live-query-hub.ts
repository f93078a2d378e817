// Live queries over the API: each subscription runs its query, runs it again whenever the change stream
// reports a commit to one of the tables it reads, and delivers answers in the order the runs started.
import type { TableName } from '../../shared/api/events.ts';
import type { LiveQuery } from '../../shared/live.ts';
import { isNetworkFailure } from './api-client.ts';
import type { ChangeFeed } from './change-feed.ts';
import { keyedLiveQuery, type KeyedQuery } from './keyed-live-query.ts';

export class LiveQueryHub {
  private readonly _feed: ChangeFeed;

  constructor(feed: ChangeFeed) {
    this._feed = feed;
  }

  /** A live query reading `tables`, answered by `run` (one API call). */
  watch<T>(tables: readonly TableName[], run: () => Promise<T>): LiveQuery<T> {
    const feed = this._feed;
    return {
      subscribe(onValue, onError) {
        return new LiveSubscription(feed, tables, run, onValue, onError).stop;
      },
    };
  }

  /** A live query of rows by key: answered whole first, then by difference (see `keyed-live-query.ts`). */
  watchKeyed<R>(query: KeyedQuery<R>): LiveQuery<readonly R[]> {
    return keyedLiveQuery(this._feed, query);
  }
}

/**
 * One subscriber's runs. At most one run is in flight; a change arriving meanwhile queues exactly one
 * more run, so a burst of commits (a scan) costs two runs, not one per commit, and the last answer
 * delivered always started after the last change.
 */
class LiveSubscription<T> {
  private _stopped = false;
  private _running = false;
  private _queued = false;
  private _sequence = 0;
  private _delivered = 0;
  private readonly _unsubscribe: (() => void)[] = [];

  constructor(
    private readonly _feed: ChangeFeed,
    private readonly _tables: readonly TableName[],
    private readonly _run: () => Promise<T>,
    private readonly _onValue: (value: T) => void,
    private readonly _onError: ((error: unknown) => void) | undefined,
  ) {
    this._unsubscribe.push(
      _feed.onChange((changed) => {
        if (changed.some((table) => this._tables.includes(table))) this._request();
      }),
      _feed.onResync(() => this._request()),
    );
    void _feed.whenReady().then(() => this._request());
  }

  readonly stop = (): void => {
    this._stopped = true;
    for (const unsubscribe of this._unsubscribe.splice(0)) unsubscribe();
  };

  private _request(): void {
    if (this._stopped) return;
    if (this._running) {
      this._queued = true;
      return;
    }
    void this._execute();
  }

  private async _execute(): Promise<void> {
    this._running = true;
    this._queued = false;
    const sequence = ++this._sequence;
    try {
      const value = await this._run();
      // An older answer never replaces a newer one.
      if (!this._stopped && sequence > this._delivered) {
        this._delivered = sequence;
        this._onValue(value);
      }
    } catch (error) {
      // While the server is away the last answer stays on screen; the reconnection re-runs the query.
      if (!this._stopped && !isNetworkFailure(error)) this._onError?.(error);
    } finally {
      this._running = false;
      if (this._queued && !this._stopped) this._request();
    }
  }
}
