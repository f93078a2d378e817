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
  private stopped = false;
  private running = false;
  private list: KeyedList<R> | undefined;
  /** The newest version of a commit to one of the tables, as the change stream told it. */
  private changedAt = -1;
  /** A reconnection asked for a run whatever the versions say. */
  private resync = false;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(
    feed: ChangeFeed,
    private readonly query: KeyedQuery<R>,
    private readonly onValue: (rows: readonly R[]) => void,
    private readonly onError: ((error: unknown) => void) | undefined,
  ) {
    this.unsubscribe.push(
      feed.onChange((changed, version) => {
        if (!changed.some((table) => query.tables.includes(table))) return;
        this.changedAt = Math.max(this.changedAt, version);
        this.request();
      }),
      feed.onResync(() => {
        // Versions seen before a reconnection may be a previous server's.
        this.changedAt = -1;
        this.resync = true;
        this.request();
      }),
    );
    void feed.whenReady().then(() => this.request());
  }

  readonly stop = (): void => {
    this.stopped = true;
    for (const unsubscribe of this.unsubscribe.splice(0)) unsubscribe();
  };

  /** Whether the list held is behind what the stream reported (or there is none yet). */
  private behind(): boolean {
    return this.list === undefined || this.resync || this.changedAt > this.list.version;
  }

  private request(): void {
    if (this.stopped || this.running || !this.behind()) return;
    void this.execute();
  }

  private async execute(): Promise<void> {
    this.running = true;
    this.resync = false;
    const held = this.list;
    try {
      const answer = await this.query.run(held?.version);
      if (this.stopped) return;
      // A changes answer folds into the list it was asked for; that is the one held, as runs take turns.
      const next = applyKeyedAnswer(held, answer, this.query.rules);
      this.list = next;
      if (held === undefined || next.rows !== held.rows) this.onValue(next.rows);
    } catch (error) {
      // While the server is away the last answer stays on screen; the reconnection runs the query again.
      if (!this.stopped && !isNetworkFailure(error)) this.onError?.(error);
      this.running = false;
      return;
    }
    this.running = false;
    this.request();
  }
}
