import { AsyncLocalStorage } from 'node:async_hooks';
import { availableParallelism } from 'node:os';
import type { TableName, TrackChanges } from '../../shared/api/events.ts';
import { CommitClock } from './commit-clock.ts';
import { deserializeError } from './database-host.ts';
import {
  InlineChannel,
  ReaderPool,
  WorkerChannel,
  type HostChannel,
  type Request,
} from './database-threads.ts';
import type { CommitReport, EncodedList, HostReply, HostRequest, HostRole } from './host-messages.ts';
import type { KeysSince } from './keyed-queries.ts';
import { resolveDatabasePath } from './open-database.ts';
import type { ArgsOf, KeyedArgsOf, KeyedReads, Reads, Writes } from './operations.ts';
import { SCHEMA_VERSION } from './schema.ts';
import type { RowKeys } from './session.ts';

/** A committed write: its rising version number, the tables it changed, and in each the rows. */
export interface TableChange {
  readonly version: number;
  readonly tables: readonly TableName[];
  /** Per table in `tables`: the keys of the rows written, or `'all'` (see `RowKeys`). */
  readonly rows: ReadonlyMap<TableName, RowKeys>;
  /** For a commit of a few tracks, what it did to them (see `TrackChanges`). */
  readonly tracks?: TrackChanges;
}

export type ChangeListener = (change: TableChange) => void;

/** The library file as another connection writing it needs it: its path and the commit clock. */
export interface LibraryFile {
  readonly path: string;
  readonly clock: SharedArrayBuffer;
}

export interface ConnectionOptions {
  /**
   * Whether the connections live on threads of their own (the default), so that no statement holds up
   * this thread's event loop; without, they live on this thread (a command line run).
   */
  readonly threads?: boolean;
  /** The most reader threads; by default a quarter of the cores, two to four. */
  readonly readers?: number;
}

/** The transaction an asynchronous context is inside; operations issued there run in it directly. */
interface TransactionContext {
  readonly connection: DatabaseConnection;
  active: boolean;
}

/** A write job in issue order: standalone statements, or a transaction (`holds`) that may take long. */
interface WriteJob {
  readonly holds: boolean;
  started: boolean;
  finished: boolean;
  done: Promise<void>;
}

interface Opened {
  readonly path: string;
  readonly writer: HostChannel;
  readonly readers: ReaderPool;
}

/** How long a keyed read waits to hear of a commit its snapshot already shows before it reads whole. */
const COMMIT_REPORT_WAIT_MS = 1000;

export function defaultReaderThreads(cores = availableParallelism()): number {
  return Math.min(4, Math.max(2, Math.floor(cores / 4)));
}

/**
 * Owns the library's connections: one writer and a pool of readers, each on a thread of its own, so that
 * no statement (a whole list of 100,000 tracks, a scan's thousands of rows, a commit) holds up the HTTP
 * event loop. They are opened by the first query (never before).
 *
 * Writes run one at a time in the order issued; a transaction holds the writer until its work ends, and
 * every committed write reports the tables and rows it changed, once, after the commit, in commit order.
 * Reads run at once on a reader, which under WAL sees exactly the last commit: they never wait behind a
 * transaction another caller holds. A read issued after a write that has not finished waits for it, so
 * nobody reads past their own write; and a keyed read's version is exactly the commit its snapshot shows
 * (see `CommitClock`).
 *
 * A failed opening fails every query issued while it was under way, with its error; the next query issued
 * after the failure tries again, so a fixed cause (a folder made writable) needs no restart.
 */
export class DatabaseConnection {
  private readonly resolvePath: () => Promise<string> | string;
  private readonly threads: boolean;
  private readonly maxReaders: number;
  private readonly context = new AsyncLocalStorage<TransactionContext>();
  private readonly listeners = new Set<ChangeListener>();
  private readonly clock = new CommitClock();
  private notified = 0;
  private reportWaiters: { readonly count: number; readonly resolve: () => void }[] = [];
  private opened: Opened | undefined;
  private opening: Promise<Opened> | undefined;
  private writeTail: Promise<void> = Promise.resolve();
  private lastWrite: WriteJob | undefined;

  /** `path` is asked for at each opening attempt, so a corrected location takes effect on retry. */
  constructor(path: string | (() => Promise<string> | string), options: ConnectionOptions = {}) {
    this.resolvePath = typeof path === 'string' ? () => path : path;
    this.threads = options.threads ?? true;
    this.maxReaders = options.readers ?? defaultReaderThreads();
  }

  /** The commit count of the last change reported to listeners. */
  get changeVersion(): number {
    return this.notified;
  }

  /** The path of the open file and its schema version, opening it first when needed. */
  async open(): Promise<{ schemaVersion: number; path: string }> {
    const { path } = await this.ensureOpen();
    return { schemaVersion: SCHEMA_VERSION, path };
  }

  onChange(listener: ChangeListener): () => void {
    const entry: ChangeListener = (change) => listener(change);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** Runs a read: inside the caller's transaction there, else on a reader once earlier writes are done. */
  async read<K extends keyof Reads>(name: K, ...args: ArgsOf<Reads[K]>): Promise<ReturnType<Reads[K]>> {
    const request: Request = { type: 'read', name, args };
    if (this.inside()) return this.unwrap(await this.opened!.writer.send(request)) as ReturnType<Reads[K]>;
    await this.readBarrier();
    const opened = await this.ensureOpen();
    return this.unwrap(await opened.readers.run(request)) as ReturnType<Reads[K]>;
  }

  /**
   * A read answered by difference, with `keysSince(logged)` giving the keys the commits after the
   * caller's version wrote, as the change log holds them up to the count `logged` (undefined: the log
   * cannot tell, and the answer is whole). The answer's version is the commit count its rows show.
   */
  async keyed<K extends keyof KeyedReads>(
    name: K,
    args: KeyedArgsOf<KeyedReads[K]>,
    keysSince: (() => KeysSince) | undefined,
  ): Promise<ReturnType<KeyedReads[K]>> {
    type Answer = ReturnType<KeyedReads[K]>;
    const request = (since: Extract<HostRequest, { type: 'keyed' }>['since']): Request =>
      ({ type: 'keyed', name, args, ...(since === undefined ? {} : { since }) }) as Request;
    if (this.inside()) {
      const keys = keysSince?.();
      const since = keys === undefined ? undefined : { logged: this.notified, keys };
      return this.unwrap(await this.opened!.writer.send(request(since))) as Answer;
    }
    await this.readBarrier();
    const opened = await this.ensureOpen();
    let ask = keysSince;
    for (;;) {
      const logged = this.notified;
      const keys = ask?.();
      const reply = await opened.readers.run(request(keys === undefined ? undefined : { logged, keys }));
      if (!('retry' in reply)) return this.unwrap(reply) as Answer;
      // The snapshot shows a commit whose report is still on its way: its keys are needed too.
      if (!(await this.reported(reply.retry))) ask = undefined;
    }
  }

  /** The whole track list, compressed on a reader (see `EncodedList`). */
  async encode(request: Omit<Extract<HostRequest, { type: 'encode' }>, 'id' | 'type'>): Promise<EncodedList> {
    await this.readBarrier();
    const opened = await this.ensureOpen();
    return this.unwrap(await opened.readers.run({ type: 'encode', ...request })) as EncodedList;
  }

  /** Runs a write: inside the caller's transaction as a part of it, else as a transaction of its own. */
  write<K extends keyof Writes>(name: K, ...args: ArgsOf<Writes[K]>): Promise<ReturnType<Writes[K]>> {
    type Result = ReturnType<Writes[K]>;
    if (this.inside()) {
      return this.opened!.writer.send({ type: 'write', name, args, standalone: false }).then(
        (reply) => this.unwrap(reply) as Result,
      );
    }
    return this.enqueueWrite(false, async () => {
      const { writer } = await this.ensureOpen();
      return this.unwrap(await writer.send({ type: 'write', name, args, standalone: true })) as Result;
    });
  }

  /**
   * Runs `work` in one transaction that holds the writer until `work` settles; database operations it
   * issues (also after an await) join it. A failure rolls back everything and nothing is reported.
   * Inside another transaction it becomes a savepoint of that one.
   */
  transaction<T>(work: () => Promise<T> | T): Promise<T> {
    const run = async (writer: HostChannel): Promise<T> => {
      const savepoint = this.unwrap(await writer.send({ type: 'begin' })) as string | null;
      const context: TransactionContext = { connection: this, active: true };
      let result: T;
      try {
        result = await this.context.run(context, work);
      } catch (error) {
        context.active = false;
        this.unwrap(await writer.send({ type: 'end', savepoint, commit: false }));
        throw error;
      }
      context.active = false;
      this.unwrap(await writer.send({ type: 'end', savepoint, commit: true }));
      return result;
    };
    if (this.inside()) return run(this.opened!.writer);
    return this.enqueueWrite(true, async () => run((await this.ensureOpen()).writer));
  }

  /**
   * Holds the writer while `work` writes through a connection of its own (a worker thread's, so that
   * neither the writing nor its commit holds up the event loop): other writers wait, reads meanwhile go
   * to the readers, and once `work` resolves the tables it reports written are notified, each as wholly
   * changed, since its rows are not itemised. `work` is given the open file and the commit clock, which
   * its commit must keep (see `CommitClock.commit`).
   */
  writeElsewhere(work: (file: LibraryFile) => Promise<readonly TableName[]>): Promise<void> {
    return this.enqueueWrite(true, async () => {
      const { path } = await this.ensureOpen();
      // Another connection to an in-memory library would write into a library of its own.
      if (!hasFile(path)) throw new Error('this library has no file to write through');
      const tables = await work({ path, clock: this.clock.buffer });
      if (tables.length === 0) return;
      const rows = new Map(tables.map((table): [TableName, RowKeys] => [table, 'all']));
      this.notify({ count: this.clock.count, tables, rows });
    });
  }

  /** Closes the file once every write issued before has run; a later query opens it again. */
  close(): Promise<void> {
    return this.enqueueWrite(false, async () => {
      await this.opening?.catch(() => undefined);
      const opened = this.opened;
      if (opened === undefined) return;
      this.opened = undefined;
      await opened.readers.close();
      await opened.writer.send({ type: 'close' }).catch(() => undefined);
      await opened.writer.close();
    });
  }

  private inside(): boolean {
    const transaction = this.context.getStore();
    return transaction?.active === true && transaction.connection === this && this.opened !== undefined;
  }

  private enqueueWrite<T>(holds: boolean, run: () => Promise<T>): Promise<T> {
    const job: WriteJob = { holds, started: false, finished: false, done: Promise.resolve() };
    const result = this.writeTail.then(() => {
      job.started = true;
      return run();
    });
    job.done = result.then(
      () => {
        job.finished = true;
      },
      () => {
        job.finished = true;
      },
    );
    this.writeTail = job.done;
    this.lastWrite = job;
    return result;
  }

  /**
   * Waits for the writes issued before now, except a transaction that already holds the writer: what it
   * will commit is another caller's, and the reader sees the last commit meanwhile.
   */
  private async readBarrier(): Promise<void> {
    const last = this.lastWrite;
    if (last === undefined || last.finished || (last.started && last.holds)) return;
    await last.done;
  }

  private ensureOpen(): Promise<Opened> {
    if (this.opened !== undefined) return Promise.resolve(this.opened);
    this.opening ??= this.openNow().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  private async openNow(): Promise<Opened> {
    const path = await resolveDatabasePath(this.resolvePath);
    // A writer thread that is gone takes the opened file with it: the next query opens it again.
    const writer: HostChannel = this.channel('writer', () => {
      if (this.opened?.writer === writer) this.opened = undefined;
    });
    const reply = await writer.send({ type: 'open', path });
    if (!reply.ok) {
      await writer.close();
      throw deserializeError(reply.error);
    }
    const readers = new ReaderPool(
      hasFile(path) ? path : undefined,
      (onLost) => this.channel('reader', onLost),
      this.maxReaders,
      // Without readers, reads take their turn on the writer.
      (request) => this.enqueueWrite(false, () => writer.send(request)),
    );
    const opened = { path, writer, readers };
    this.opened = opened;
    return opened;
  }

  private channel(role: HostRole, onLost: () => void): HostChannel {
    const clock = this.clock.buffer;
    return this.threads ? new WorkerChannel({ role, clock, onLost }) : new InlineChannel({ role, clock });
  }

  /** A reply's value, or its error thrown; what it committed is reported first. */
  private unwrap(reply: HostReply): unknown {
    if ('retry' in reply) throw new Error('a keyed read was answered out of turn');
    if (reply.commit !== undefined) this.notify(reply.commit);
    if (!reply.ok) throw deserializeError(reply.error);
    return reply.value;
  }

  /** Whether the commit `count` has been reported (waiting a little for it); false when it is not. */
  private reported(count: number): Promise<boolean> {
    if (this.notified >= count) return Promise.resolve(true);
    return new Promise((resolve) => {
      const waiter = { count, resolve: () => resolve(true) };
      this.reportWaiters.push(waiter);
      setTimeout(() => {
        this.reportWaiters = this.reportWaiters.filter((other) => other !== waiter);
        resolve(this.notified >= count);
      }, COMMIT_REPORT_WAIT_MS).unref();
    });
  }

  private notify({ count, tables, rows, tracks }: CommitReport): void {
    this.notified = Math.max(this.notified, count);
    const change: TableChange = { version: count, tables, rows, ...(tracks && { tracks }) };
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
    const due = this.reportWaiters.filter((waiter) => waiter.count <= this.notified);
    if (due.length === 0) return;
    this.reportWaiters = this.reportWaiters.filter((waiter) => waiter.count > this.notified);
    for (const waiter of due) waiter.resolve();
  }
}

/** Whether `path` names a file other connections can open too (not an in-memory database). */
function hasFile(path: string): boolean {
  return path !== '' && path !== ':memory:' && !path.startsWith('file:');
}
