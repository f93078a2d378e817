import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import type { TableName } from '../../shared/api/events.ts';
import { openDatabaseFile, resolveDatabasePath } from './open-database.ts';
import { SCHEMA_VERSION } from './schema.ts';
import { Session, type RowKeys } from './session.ts';

/** A committed write: its rising version number, the tables it changed, and in each the rows. */
export interface TableChange {
  readonly version: number;
  readonly tables: readonly TableName[];
  /** Per table in `tables`: the keys of the rows written, or `'all'` (see `RowKeys`). */
  readonly rows: ReadonlyMap<TableName, RowKeys>;
}

export type ChangeListener = (change: TableChange) => void;

interface Job {
  /** Issue order; decides which waiting queries share a failed opening. */
  readonly seq: number;
  /** False only for closing, which must not open a file just to close it. */
  readonly opens: boolean;
  /** A read that writes nothing: one issued after it may overtake it while a transaction runs. */
  readonly readOnly: boolean;
  readonly run: (session: Session | undefined) => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/** The transaction an asynchronous context is inside; operations issued there run in it directly. */
interface TransactionContext {
  readonly connection: DatabaseConnection;
  active: boolean;
}

/**
 * Owns the one better-sqlite3 connection. It is opened by the first query (never before); statements run
 * one at a time in the order they were issued; a transaction holds the connection until its work ends,
 * and every committed write reports the tables and rows it changed, once, after the commit.
 *
 * While a transaction holds the connection (a restore can take seconds), reads from other callers do not
 * wait for it: they run at once on a second, read-only connection, which under WAL sees exactly the last
 * commit and none of the transaction's uncommitted rows. A read issued after a write that is still
 * waiting waits too, so nobody reads past their own write.
 *
 * A failed opening fails every query issued while it was under way, with its error; the next query issued
 * after the failure tries again, so a fixed cause (a folder made writable) needs no restart.
 */
export class DatabaseConnection {
  private readonly resolvePath: () => Promise<string> | string;
  private readonly context = new AsyncLocalStorage<TransactionContext>();
  private readonly listeners = new Set<ChangeListener>();
  private readonly queue: Job[] = [];
  private pumping = false;
  private nextSeq = 0;
  private session: Session | undefined;
  private openedPath = '';
  private failure: { readonly error: unknown; readonly beforeSeq: number } | undefined;
  private version = 0;
  /** True while a transaction's work runs and holds the connection. */
  private holding = false;
  /** The read-only connection, opened the first time a read would otherwise wait for a transaction. */
  private reader: Session | undefined;
  private readerUnavailable = false;

  /** `path` is asked for at each opening attempt, so a corrected location takes effect on retry. */
  constructor(path: string | (() => Promise<string> | string)) {
    this.resolvePath = typeof path === 'string' ? () => path : path;
  }

  get changeVersion(): number {
    return this.version;
  }

  /** The path of the open file and its schema version, opening it first when needed. */
  open(): Promise<{ schemaVersion: number; path: string }> {
    return this.read(() => ({ schemaVersion: SCHEMA_VERSION, path: this.openedPath }));
  }

  onChange(listener: ChangeListener): () => void {
    const entry: ChangeListener = (change) => listener(change);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /**
   * Runs `run` with the connection: at once inside the caller's transaction, else after every statement
   * issued before it. Its writes commit (and notify) when it returns, or inside the enclosing transaction.
   */
  execute<T>(run: (session: Session) => T): Promise<T> {
    const transaction = this.context.getStore();
    if (transaction?.active && transaction.connection === this && this.session !== undefined) {
      try {
        return Promise.resolve(run(this.session));
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return this.enqueue((session) => run(session as Session));
  }

  /**
   * `execute` for a read that writes nothing. Inside a transaction it runs in it; while another caller's
   * transaction holds the connection, and no write waits, it runs at once on the read-only connection.
   */
  read<T>(run: (session: Session) => T): Promise<T> {
    const transaction = this.context.getStore();
    const inside = transaction?.active === true && transaction.connection === this;
    if (!inside && this.holding && this.queue.every((job) => job.readOnly)) {
      const reader = this.readerSession();
      if (reader !== undefined) {
        try {
          return Promise.resolve(run(reader));
        } catch (error) {
          return Promise.reject(error);
        }
      }
    }
    if (inside) return this.execute(run);
    return this.enqueue((session) => run(session as Session), true, true);
  }

  /** `execute` for a group of statements that lands as a whole or not at all. */
  batch<T>(run: (session: Session) => T): Promise<T> {
    return this.execute((session) => session.atomic(() => run(session)));
  }

  /**
   * Runs `work` in one transaction that holds the connection until `work` settles; database operations it
   * issues (also after an await) join it. A failure rolls back everything and nothing is reported.
   * Inside another transaction it becomes a savepoint of that one.
   */
  transaction<T>(work: () => Promise<T> | T): Promise<T> {
    const outer = this.context.getStore();
    const nested = outer?.active === true && outer.connection === this;
    const runWork = async (session: Session): Promise<T> => {
      const savepoint = session.openSavepoint();
      const context: TransactionContext = { connection: this, active: true };
      try {
        const result = await this.context.run(context, work);
        context.active = false;
        session.releaseSavepoint(savepoint, true);
        return result;
      } catch (error) {
        context.active = false;
        session.releaseSavepoint(savepoint, false);
        throw error;
      }
    };
    if (nested && this.session !== undefined) return runWork(this.session);
    return this.enqueue((session) => runWork(session as Session));
  }

  /**
   * Holds the connection while `work` writes through a connection of its own (a worker thread's, so that
   * neither the writing nor its commit holds up the event loop): other writers wait, reads meanwhile go
   * to the read-only connection, and once `work` resolves the tables it reports written are notified,
   * each as wholly changed, since its rows are not itemised. `work` is given the path of the open file.
   */
  writeElsewhere(work: (path: string) => Promise<readonly TableName[]>): Promise<void> {
    return this.enqueue(async (session) => {
      // Another connection to an in-memory library would write into a library of its own.
      if (!this.hasFile(this.openedPath)) throw new Error('this library has no file to write through');
      const tables = await work(this.openedPath);
      session?.markWritten(tables);
    });
  }

  /** Closes the file once every statement issued before has run; a later query opens it again. */
  close(): Promise<void> {
    return this.enqueue((session) => {
      this.reader?.db.close();
      this.reader = undefined;
      this.readerUnavailable = false;
      session?.db.close();
      this.session = undefined;
    }, false);
  }

  private enqueue<T>(
    run: (session: Session | undefined) => T | Promise<T>,
    opens = true,
    readOnly = false,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        seq: this.nextSeq++,
        opens,
        readOnly,
        run: run as (session: Session | undefined) => unknown,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      if (!this.pumping) void this.pump();
    });
  }

  private async pump(): Promise<void> {
    this.pumping = true;
    try {
      for (let job = this.queue.shift(); job !== undefined; job = this.queue.shift()) {
        if (this.session === undefined && job.opens) {
          try {
            await this.openFor(job.seq);
          } catch (error) {
            job.reject(error);
            continue;
          }
        }
        const running = this.runJob(job, this.session);
        if (running !== undefined) {
          this.holding = true;
          try {
            await running;
          } finally {
            this.holding = false;
          }
        }
      }
    } finally {
      this.pumping = false;
    }
  }

  /** Runs one job; returns a promise only for a transaction, so plain statements never wait a turn. */
  private runJob(job: Job, session: Session | undefined): Promise<void> | undefined {
    session?.beginScope();
    let result: unknown;
    try {
      result = job.run(session);
    } catch (error) {
      this.settle(job, session, error, false);
      return undefined;
    }
    if (result instanceof Promise) {
      return result.then(
        (value: unknown) => this.settle(job, session, value, true),
        (error: unknown) => this.settle(job, session, error, false),
      );
    }
    this.settle(job, session, result, true);
    return undefined;
  }

  private settle(job: Job, session: Session | undefined, outcome: unknown, succeeded: boolean): void {
    // A failed job reports what it committed before failing (statements outside a transaction of its
    // own), so that no committed row goes unreported; a rolled-back one wrote nothing.
    const written = session?.endScopeWithRows();
    if (written !== undefined && written.tables.length > 0) this.notify(written.tables, written.rows);
    if (succeeded) job.resolve(outcome);
    else job.reject(outcome);
  }

  private async openFor(seq: number): Promise<void> {
    const failure = this.failure;
    if (failure !== undefined && seq < failure.beforeSeq) throw failure.error;
    try {
      const path = await resolveDatabasePath(this.resolvePath);
      const db = await openDatabaseFile(path);
      this.session = new Session(db, { trackRows: true });
      this.openedPath = path;
      this.failure = undefined;
    } catch (error) {
      this.failure = { error, beforeSeq: this.nextSeq };
      throw error;
    }
  }

  /** Whether `path` names a file other connections can open too (not an in-memory database). */
  private hasFile(path: string): boolean {
    return path !== '' && path !== ':memory:' && !path.startsWith('file:');
  }

  /** The read-only connection to the open file; undefined where there is none to have (an in-memory file). */
  private readerSession(): Session | undefined {
    if (this.reader !== undefined || this.readerUnavailable) return this.reader;
    const path = this.openedPath;
    if (!this.hasFile(path)) {
      this.readerUnavailable = true;
      return undefined;
    }
    try {
      const db = new Database(path, { readonly: true, fileMustExist: true });
      db.pragma('busy_timeout = 5000');
      this.reader = new Session(db);
    } catch (error) {
      // Reads then wait for the transaction, as they would without a second connection.
      console.error('cannot open the read-only database connection', error);
      this.readerUnavailable = true;
    }
    return this.reader;
  }

  private notify(tables: readonly TableName[], rows: ReadonlyMap<TableName, RowKeys>): void {
    const change: TableChange = { version: ++this.version, tables, rows };
    // Listeners run outside any transaction context, so what they issue is queued after this commit.
    this.context.exit(() => {
      for (const listener of [...this.listeners]) {
        try {
          listener(change);
        } catch (error) {
          console.error('database change listener failed', error);
        }
      }
    });
  }
}
