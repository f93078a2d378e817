import type Database from 'better-sqlite3';
import { TABLE_NAMES, type TableName } from '../../shared/api/events.ts';

/** Values a statement may be bound to; booleans are stored as 0 or 1 by the callers. */
export type SqlValue = string | number | bigint | null;

/**
 * The rows a commit touched in one table: their keys, or `'all'` when they were written where they
 * cannot be itemised (through another connection) and every row must be taken as changed.
 */
export type RowKeys = ReadonlySet<string> | 'all';

export interface SessionOptions {
  readonly trackRows?: boolean;
  /**
   * Runs each outermost COMMIT (see `CommitClock.commit`), told whether the transaction wrote anything;
   * without it the COMMIT just runs.
   */
  readonly commit?: (commit: () => void, wrote: boolean) => void;
}

/** What one job wrote: the tables, and per table the rows. */
export interface Written {
  readonly tables: readonly TableName[];
  readonly rows: ReadonlyMap<TableName, RowKeys>;
}

/**
 * Each table's row key as SQL over `NEW` or `OLD`. Entry keys are "<list id>:<track id>"; a list id is an
 * integer, so the first ":" ends it.
 */
const ROW_KEYS: Readonly<Record<TableName, (row: 'NEW' | 'OLD') => string>> = {
  music_tracks: (row) => `${row}.id`,
  playlists: (row) => `${row}.id`,
  playlist_entries: (row) => `${row}.playlist_id || ':' || ${row}.track_id`,
  cassette_albums: (row) => `${row}.id`,
  cassette_entries: (row) => `${row}.cassette_id || ':' || ${row}.track_id`,
  app_settings: (row) => `${row}.key`,
  group_stars: (row) => `${row}.kind || ':' || ${row}.key`,
};

const WRITTEN_ROWS = 'tapeloft_written_rows';

/**
 * The open connection as the queries see it: prepared statements cached by their text, and the set of
 * tables written since the current write began, so a commit can report exactly what it touched.
 * Every statement is prepared with `?` placeholders; values only ever travel as bound parameters.
 */
export class Session {
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly writtenTables = new Map<string, TableName>();
  /** One set per open scope: the job itself, then one per nested atomic block. */
  private readonly scopes: Set<TableName>[] = [];
  private savepointDepth = 0;
  /** Tables whose rows were written where they cannot be itemised, per open scope like `scopes`. */
  private readonly wholeTables: Set<TableName>[] = [];
  private readonly tracksRows: boolean;
  private readonly commitWith: SessionOptions['commit'];

  /**
   * With `trackRows`, every row a write inserts, updates or deletes is noted (table and key) by temporary
   * triggers: they live in this connection's temporary schema only, so the file and its schema version
   * are untouched, and being part of the transaction, what a rollback undoes is forgotten with it.
   */
  constructor(db: Database.Database, options: SessionOptions = {}) {
    this.db = db;
    this.tracksRows = options.trackRows === true;
    this.commitWith = options.commit;
    if (this.tracksRows) installRowTriggers(db);
  }

  statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
      const table = writtenTable(sql);
      if (table !== undefined) this.writtenTables.set(sql, table);
    }
    return statement;
  }

  /** Runs a write and remembers its table when it changed at least one row. */
  run(sql: string, ...params: SqlValue[]): Database.RunResult {
    const result = this.statement(sql).run(...params);
    if (result.changes > 0) {
      const table = this.writtenTables.get(sql);
      if (table !== undefined) this.scopes.at(-1)?.add(table);
    }
    return result;
  }

  /** Runs one write once per set of values: the batch form of `run`. */
  runEach<Values>(sql: string, items: Iterable<Values>, bind: (item: Values) => SqlValue[]): void {
    const statement = this.statement(sql);
    let changes = 0;
    for (const item of items) changes += statement.run(...bind(item)).changes;
    const table = this.writtenTables.get(sql);
    if (changes > 0 && table !== undefined) this.scopes.at(-1)?.add(table);
  }

  get<Row>(sql: string, ...params: SqlValue[]): Row | undefined {
    return this.statement(sql).get(...params) as Row | undefined;
  }

  all<Row>(sql: string, ...params: SqlValue[]): Row[] {
    return this.statement(sql).all(...params) as Row[];
  }

  /** Runs several reads in one read transaction (or in the open one), so they see one state. */
  snapshot<T>(read: () => T): T {
    if (this.db.inTransaction) return read();
    this.db.exec('BEGIN');
    try {
      return read();
    } finally {
      this.db.exec('COMMIT');
    }
  }

  /**
   * Counts every row of `tables` as written in the current scope: for writes made through another
   * connection, whose rows this one never sees.
   */
  markWritten(tables: readonly TableName[]): void {
    for (const table of tables) {
      this.scopes.at(-1)?.add(table);
      this.wholeTables.at(-1)?.add(table);
    }
  }

  /**
   * Counts the rows `keys` of `table` as written in the current scope although no statement wrote them:
   * for what tracks carry from outside the tables (a file's tags), so that their change reaches observers
   * like a write. Like a written row, it is forgotten when the scope's transaction rolls back.
   */
  markRows(table: TableName, keys: Iterable<string>): void {
    if (!this.tracksRows) {
      this.markWritten([table]);
      return;
    }
    const t = TABLE_NAMES.indexOf(table);
    const note = this.statement(`INSERT INTO ${WRITTEN_ROWS} (t, k) VALUES (?, ?)`);
    let any = false;
    for (const key of keys) {
      note.run(t, key);
      any = true;
    }
    if (any) this.scopes.at(-1)?.add(table);
  }

  /** Opens a scope for one job; `endScope` returns the tables written in it. */
  beginScope(): void {
    this.scopes.push(new Set());
    this.wholeTables.push(new Set());
  }

  endScope(): TableName[] {
    return [...this.endScopeWithRows().tables];
  }

  /**
   * Closes the job's scope: the tables written in it and, where rows are tracked, their keys. Rows are
   * read once the job's own transaction has ended, so only committed ones are reported.
   */
  endScopeWithRows(): Written {
    const scope = this.scopes.pop() ?? new Set<TableName>();
    const whole = this.wholeTables.pop() ?? new Set<TableName>();
    const rows = new Map<TableName, RowKeys>();
    if (this.tracksRows && this.db.open && !this.db.inTransaction) {
      for (const { t, k } of this.statement(`SELECT t, k FROM ${WRITTEN_ROWS}`).all() as WrittenRow[]) {
        const table = TABLE_NAMES[t];
        if (table === undefined) continue;
        let keys = rows.get(table);
        if (keys === undefined) rows.set(table, (keys = new Set()));
        (keys as Set<string>).add(k);
      }
      if (rows.size > 0) this.statement(`DELETE FROM ${WRITTEN_ROWS}`).run();
    }
    for (const table of whole) rows.set(table, 'all');
    for (const table of scope) if (!rows.has(table)) rows.set(table, 'all');
    return { tables: TABLE_NAMES.filter((table) => rows.has(table)), rows };
  }

  /**
   * Runs `work` so that it lands as a whole or not at all: a transaction of its own, or a savepoint when a
   * transaction is already open. Tables written by a part that rolled back are not reported.
   */
  atomic<T>(work: () => T): T {
    const name = this.openSavepoint();
    try {
      const result = work();
      if (isPromiseLike(result)) throw new TypeError('atomic work must be synchronous; use a transaction');
      this.releaseSavepoint(name, true);
      return result;
    } catch (error) {
      this.releaseSavepoint(name, false);
      throw error;
    }
  }

  /** Starts a transaction (or a savepoint inside one) whose end the caller decides; see `closeSavepoint`. */
  openSavepoint(): string | undefined {
    this.scopes.push(new Set());
    this.wholeTables.push(new Set());
    if (!this.db.inTransaction) {
      this.db.exec('BEGIN IMMEDIATE');
      return undefined;
    }
    const name = `tapeloft_${++this.savepointDepth}`;
    this.db.exec(`SAVEPOINT ${name}`);
    return name;
  }

  /** Commits (or rolls back) what `openSavepoint` began and merges its tables into the enclosing scope. */
  releaseSavepoint(name: string | undefined, commit: boolean): void {
    const scope = this.scopes.pop() ?? new Set<TableName>();
    const whole = this.wholeTables.pop() ?? new Set<TableName>();
    try {
      if (name === undefined) {
        if (commit && this.commitWith !== undefined) {
          this.commitWith(() => this.db.exec('COMMIT'), scope.size > 0 || whole.size > 0);
        } else if (commit) this.db.exec('COMMIT');
        else if (this.db.inTransaction) this.db.exec('ROLLBACK');
      } else {
        this.savepointDepth--;
        if (!commit) this.db.exec(`ROLLBACK TO ${name}`);
        this.db.exec(`RELEASE ${name}`);
      }
    } catch (error) {
      // A failed COMMIT leaves the transaction open; end it so the connection stays usable.
      if (name === undefined && this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
    if (commit) {
      for (const table of scope) this.scopes.at(-1)?.add(table);
      for (const table of whole) this.wholeTables.at(-1)?.add(table);
    }
  }
}

interface WrittenRow {
  readonly t: number;
  readonly k: string;
}

function installRowTriggers(db: Database.Database): void {
  // A row replaced by INSERT OR REPLACE is deleted without delete triggers unless they may recurse.
  db.pragma('recursive_triggers = ON');
  const statements = [
    `CREATE TEMP TABLE IF NOT EXISTS ${WRITTEN_ROWS} (t INTEGER NOT NULL, k TEXT NOT NULL)`,
  ];
  TABLE_NAMES.forEach((table, t) => {
    const key = ROW_KEYS[table];
    const note = (row: 'NEW' | 'OLD') => `INSERT INTO ${WRITTEN_ROWS} (t, k) VALUES (${t}, ${key(row)});`;
    const on = `ON main."${table}"`;
    const name = `tapeloft_rows_${table}`;
    statements.push(
      `CREATE TEMP TRIGGER IF NOT EXISTS ${name}_insert AFTER INSERT ${on} BEGIN ${note('NEW')} END`,
      `CREATE TEMP TRIGGER IF NOT EXISTS ${name}_update AFTER UPDATE ${on} BEGIN ${note('OLD')} END`,
      // A key that changes (a relinked entry) is both a row gone and a row new.
      `CREATE TEMP TRIGGER IF NOT EXISTS ${name}_rekey AFTER UPDATE ${on}
        WHEN (${key('NEW')}) IS NOT (${key('OLD')}) BEGIN ${note('NEW')} END`,
      `CREATE TEMP TRIGGER IF NOT EXISTS ${name}_delete AFTER DELETE ${on} BEGIN ${note('OLD')} END`,
    );
  });
  for (const statement of statements) db.exec(statement);
}

const WRITE_PATTERN =
  /^\s*(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+"?(\w+)"?/i;

/** The table a write statement changes, read from its own text (our statements name one table each). */
function writtenTable(sql: string): TableName | undefined {
  const name = WRITE_PATTERN.exec(sql)?.[1];
  return (TABLE_NAMES as readonly string[]).includes(name ?? '') ? (name as TableName) : undefined;
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}
