// The rows the recent commits wrote, kept in memory and bounded, so that a live query of rows by key can
// answer with what changed since the version a client last saw. What the log no longer holds (or never
// held: a version from before a restart) it cannot tell, and the client then gets the whole result.
import type { TableName } from '../../shared/api/events.ts';
import type { TableChange } from './connection.ts';
import type { RowKeys } from './session.ts';

/** Keys kept in all, about 5 MB of them; older commits are forgotten first. */
export const DEFAULT_MAX_LOGGED_KEYS = 50_000;

interface Entry {
  readonly version: number;
  readonly rows: ReadonlyMap<TableName, RowKeys>;
  readonly keys: number;
}

export class ChangeLog {
  private readonly maxKeys: number;
  private entries: Entry[] = [];
  private keys = 0;
  /** Every commit after this version is in the log. */
  private complete = 0;
  private latestValue = 0;

  constructor(maxKeys = DEFAULT_MAX_LOGGED_KEYS) {
    this.maxKeys = maxKeys;
  }

  /** Notes one commit; commits arrive in version order. */
  record(change: TableChange): void {
    let keys = 0;
    for (const rowKeys of change.rows.values()) if (rowKeys !== 'all') keys += rowKeys.size;
    // A commit too large to keep (a first scan of a big library) is kept as "everything changed".
    const rows =
      keys > this.maxKeys
        ? new Map([...change.rows.keys()].map((table): [TableName, RowKeys] => [table, 'all']))
        : change.rows;
    const entry: Entry = { version: change.version, rows, keys: keys > this.maxKeys ? 0 : keys };
    this.entries.push(entry);
    this.keys += entry.keys;
    this.latestValue = change.version;
    if (this.keys <= this.maxKeys) return;
    // Down to three quarters at once, so the trimming is paid once per many commits.
    let drop = 0;
    while (this.keys > this.maxKeys * 0.75 && drop < this.entries.length - 1) {
      this.keys -= this.entries[drop]!.keys;
      this.complete = this.entries[drop]!.version;
      drop++;
    }
    this.entries = this.entries.slice(drop);
  }

  /** The newest version recorded. */
  get latest(): number {
    return this.latestValue;
  }

  /**
   * The keys each of `tables` had written by the commits after `since` (a version of this log), or
   * undefined when the log cannot tell: a version it has forgotten or never had, or a commit that wrote
   * one of the tables without itemising its rows.
   */
  keysSince(since: number, tables: readonly TableName[]): Map<TableName, Set<string>> | undefined {
    if (!Number.isInteger(since) || since < this.complete || since > this.latestValue) return undefined;
    const found = new Map<TableName, Set<string>>(tables.map((table) => [table, new Set<string>()]));
    // The first entry after `since`: entries are in version order.
    let low = 0;
    let high = this.entries.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.entries[middle]!.version <= since) low = middle + 1;
      else high = middle;
    }
    for (let i = low; i < this.entries.length; i++) {
      const { rows } = this.entries[i]!;
      for (const table of tables) {
        const keys = rows.get(table);
        if (keys === undefined) continue;
        if (keys === 'all') return undefined;
        const into = found.get(table)!;
        for (const key of keys) into.add(key);
      }
    }
    return found;
  }
}
