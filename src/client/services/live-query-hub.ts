// Live queries over the API: each subscription runs its query, runs it again whenever the change stream
// reports a commit to one of the tables it reads, and delivers answers in the order the runs started.
import type { TableName } from '../../shared/api/events.ts';
import type { LiveQuery } from '../../shared/live.ts';
import { isNetworkFailure } from './api-client.ts';
import type { ChangeFeed } from './change-feed.ts';
import { keyedLiveQuery, type KeyedQuery } from './keyed-live-query.ts';

export class LiveQueryHub {
  private readonly feed: ChangeFeed;

  constructor(feed: ChangeFeed) {
    this.feed = feed;
  }

  /** A live query reading `tables`, answered by `run` (one API call). */
  watch<T>(tables: readonly TableName[], run: () => Promise<T>): LiveQuery<T> {
    const feed = this.feed;
    return {
      subscribe(onValue, onError) {
        return new LiveSubscription(feed, tables, run, onValue, onError).stop;
      },
    };
  }

  /** A live query of rows by key: answered whole first, then by difference (see `keyed-live-query.ts`). */
  watchKeyed<R>(query: KeyedQuery<R>): LiveQuery<readonly R[]> {
    return keyedLiveQuery(this.feed, query);
  }
}

/**
 * One subscriber's runs. At most one run is in flight; a change arriving meanwhile queues exactly one
 * more run, so a burst of commits (a scan) costs two runs, not one per commit, and the last answer
 * delivered always started after the last change.
 */
class LiveSubscription<T> {
  private stopped = false;
  private running = false;
  private queued = false;
  private sequence = 0;
  private delivered = 0;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(
    private readonly feed: ChangeFeed,
    private readonly tables: readonly TableName[],
    private readonly run: () => Promise<T>,
    private readonly onValue: (value: T) => void,
    private readonly onError: ((error: unknown) => void) | undefined,
  ) {
    this.unsubscribe.push(
      feed.onChange((changed) => {
        if (changed.some((table) => this.tables.includes(table))) this.request();
      }),
      feed.onResync(() => this.request()),
    );
    void feed.whenReady().then(() => this.request());
  }

  readonly stop = (): void => {
    this.stopped = true;
    for (const unsubscribe of this.unsubscribe.splice(0)) unsubscribe();
  };

  private request(): void {
    if (this.stopped) return;
    if (this.running) {
      this.queued = true;
      return;
    }
    void this.execute();
  }

  private async execute(): Promise<void> {
    this.running = true;
    this.queued = false;
    const sequence = ++this.sequence;
    try {
      const value = await this.run();
      // An older answer never replaces a newer one.
      if (!this.stopped && sequence > this.delivered) {
        this.delivered = sequence;
        this.onValue(value);
      }
    } catch (error) {
      // While the server is away the last answer stays on screen; the reconnection re-runs the query.
      if (!this.stopped && !isNetworkFailure(error)) this.onError?.(error);
    } finally {
      this.running = false;
      if (this.queued && !this.stopped) this.request();
    }
  }
}
