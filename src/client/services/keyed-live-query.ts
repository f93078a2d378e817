// A live query of rows by key over the API: the first run gets the whole result, every later one only
// what changed since the version the subscriber holds, which is folded into its list in place (rows that
// did not change stay the same objects). A change already covered by the last answer's version costs
// nothing, so a burst of commits that landed before the query ran costs one answer. A change whose event
// carries what it did (a favourite) is applied from the event itself, with no request at all, when the
// list held is the one it follows on from.
import type { ChangeEvent, TableName } from '../../shared/api/events.ts';
import {
  applyKeyedAnswer,
  type ChangesAnswer,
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
  /**
   * The answer a change event's own payload makes of the rows held as of the commit before it, or
   * undefined when it carries none (or not enough to tell): the query then asks.
   */
  readonly carried?: (event: ChangeEvent, rows: readonly R[]) => ChangesAnswer<R> | undefined;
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
  /** Events that carry their changes, by version, each with the newest change to the tables before it. */
  private readonly carried = new Map<number, { readonly after: number; readonly event: ChangeEvent }>();
  private readonly unsubscribe: (() => void)[] = [];

  constructor(
    feed: ChangeFeed,
    private readonly query: KeyedQuery<R>,
    private readonly onValue: (rows: readonly R[]) => void,
    private readonly onError: ((error: unknown) => void) | undefined,
  ) {
    this.unsubscribe.push(
      feed.onChange((changed, version, event) => {
        if (!changed.some((table) => query.tables.includes(table))) return;
        if (query.carried !== undefined && event?.tracks !== undefined) {
          this.carried.set(version, { after: this.changedAt, event });
        }
        this.changedAt = Math.max(this.changedAt, version);
        this.request();
      }),
      feed.onResync(() => {
        // Versions seen before a reconnection may be a previous server's.
        this.changedAt = -1;
        this.carried.clear();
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
    if (this.stopped || this.running) return;
    this.applyCarried();
    if (!this.behind()) return;
    void this.execute();
  }

  /**
   * Applies, in version order, the carried changes that follow on from the list held: each needs the list
   * to hold every change to the tables before it. What cannot be applied is left to a request.
   */
  private applyCarried(): void {
    const held = this.list;
    const carried = this.query.carried;
    if (held === undefined || carried === undefined || this.resync || this.carried.size === 0) return;
    let list = held;
    for (const version of [...this.carried.keys()].sort((a, b) => a - b)) {
      const { after, event } = this.carried.get(version)!;
      if (version <= list.version) {
        this.carried.delete(version);
        continue;
      }
      if (after > list.version) break;
      this.carried.delete(version);
      const answer = carried(event, list.rows);
      if (answer === undefined) break;
      list = applyKeyedAnswer(list, answer, this.query.rules);
    }
    if (list === held) return;
    this.list = list;
    if (list.rows !== held.rows) this.onValue(list.rows);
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
