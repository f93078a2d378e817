import type Database from 'better-sqlite3';
import { TABLE_NAMES, type TableName } from '../../shared/api/events.ts';

/** Values a statement may be bound to; booleans are stored as 0 or 1 by the callers. */
export type SqlValue = string | number | bigint | null;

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

  constructor(db: Database.Database) {
    this.db = db;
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

  /** Counts `tables` as written in the current scope: for writes made through another connection. */
  markWritten(tables: readonly TableName[]): void {
    for (const table of tables) this.scopes.at(-1)?.add(table);
  }

  /** Opens a scope for one job; `endScope` returns the tables written in it. */
  beginScope(): void {
    this.scopes.push(new Set());
  }

  endScope(): TableName[] {
    const scope = this.scopes.pop() ?? new Set<TableName>();
    return TABLE_NAMES.filter((table) => scope.has(table));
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
    try {
      if (name === undefined) {
        if (commit) this.db.exec('COMMIT');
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
    if (commit) for (const table of scope) this.scopes.at(-1)?.add(table);
  }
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
