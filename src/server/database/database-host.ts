// One connection to the library file and the operations run on it, by name: the writer's (read-write,
// with every written row noted) or a reader's (read-only; under WAL it sees the last commit and never a
// transaction's uncommitted rows). It answers one request at a time; a worker thread hosts it, or the
// main thread where no other thread may run (a command line run).
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { AppError } from '../../shared/errors.ts';
import { CommitClock } from './commit-clock.ts';
import type { EncodedList, HostReply, HostRequest, HostRole, SerializedError } from './host-messages.ts';
import type { KeysSince } from './keyed-queries.ts';
import { openDatabaseFile } from './open-database.ts';
import { KEYED_READS, READS, WRITES } from './operations.ts';
import { readTracks } from './queries.ts';
import { installPatchTriggers, trackChangesOf } from './track-patches.ts';
import { Session } from './session.ts';

type Operation = (session: Session, ...args: never[]) => unknown;

/** Fast enough for a list of 100,000 tracks in a fraction of a second, a tenth of its JSON or less. */
const GZIP_LEVEL = 4;

/** A statement that reads the file, so that a read transaction takes its snapshot there. */
const PIN_SNAPSHOT = 'SELECT 1 FROM music_tracks LIMIT 1';

export class DatabaseHost {
  private readonly clock: CommitClock;
  private session: Session | undefined;
  /** Transactions and savepoints open on the writer. */
  private depth = 0;

  constructor(
    private readonly role: HostRole,
    clock: SharedArrayBuffer,
    /** False on the main thread, which must never block. */
    private readonly canWait: boolean,
  ) {
    this.clock = new CommitClock(clock);
  }

  async handle(request: HostRequest): Promise<HostReply> {
    try {
      if (request.type === 'open') {
        await this.open(request.path);
        return { id: request.id, ok: true, value: undefined };
      }
      if (request.type === 'close') {
        this.session?.db.close();
        this.session = undefined;
        return { id: request.id, ok: true, value: undefined };
      }
      return this.run(request);
    } catch (error) {
      return this.failed(request.id, error);
    }
  }

  private async open(path: string): Promise<void> {
    if (this.role === 'writer') {
      const db = await openDatabaseFile(path);
      this.session = new Session(db, {
        trackRows: true,
        commit: (commit, wrote) => this.clock.commit(commit, wrote),
      });
      installPatchTriggers(db);
      return;
    }
    const db = new Database(path, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    this.session = new Session(db);
  }

  private run(request: Exclude<HostRequest, { type: 'open' | 'close' }>): HostReply {
    const session = this.session;
    if (session === undefined) throw new Error('the library file is not open');
    const { id } = request;
    switch (request.type) {
      case 'read':
        return { id, ok: true, value: operation(READS, request.name)(session, ...(request.args as never[])) };
      case 'keyed':
        return this.keyed(session, request);
      case 'encode':
        return this.encode(session, request);
      case 'write': {
        const run = operation(WRITES, request.name);
        const args = request.args as never[];
        if (!request.standalone) return { id, ok: true, value: session.atomic(() => run(session, ...args)) };
        session.beginScope();
        let value: unknown;
        try {
          value = session.atomic(() => run(session, ...args));
        } catch (error) {
          // Statements written before the failure and not rolled back are still reported.
          return { ...this.failed(id, error), ...this.committed(session) };
        }
        return { id, ok: true, value, ...this.committed(session) };
      }
      case 'begin':
        if (this.depth === 0) session.beginScope();
        this.depth++;
        return { id, ok: true, value: session.openSavepoint() ?? null };
      case 'end': {
        this.depth--;
        try {
          // A savepoint's tables join the enclosing transaction's.
          session.releaseSavepoint(request.savepoint ?? undefined, request.commit);
        } catch (error) {
          if (this.depth === 0) session.endScopeWithRows();
          throw error;
        }
        if (this.depth > 0) return { id, ok: true, value: undefined };
        return { id, ok: true, value: undefined, ...this.committed(session) };
      }
    }
  }

  /**
   * A keyed read in one snapshot whose commit count is known exactly. Inside the writer's transaction it
   * sees that transaction's rows, under the count of the last commit (rows newer than their number only
   * cost a client a second look).
   */
  private keyed(session: Session, request: Extract<HostRequest, { type: 'keyed' }>): HostReply {
    const run = operation(KEYED_READS, request.name) as (
      session: Session,
      count: number,
      keys: KeysSince,
      ...args: never[]
    ) => unknown;
    const args = request.args as never[];
    const inside = session.db.inTransaction;
    return this.pinned(session, (count): HostReply => {
      if (!inside && request.since !== undefined && request.since.logged !== count) {
        return { id: request.id, ok: true, retry: count };
      }
      return { id: request.id, ok: true, value: run(session, count, request.since?.keys, ...args) };
    });
  }

  /** The whole track list, read in one pinned snapshot, as JSON compressed here. */
  private encode(session: Session, request: Extract<HostRequest, { type: 'encode' }>): HostReply {
    const rows = this.pinned(session, (count) => ({ count, rows: readTracks(session) }));
    const body =
      request.shape === 'rows'
        ? JSON.stringify(rows.rows)
        : JSON.stringify({ version: request.base + rows.count, whole: true, rows: rows.rows });
    const text = `${request.prefix}${body}${request.suffix}`;
    const compressed = gzipSync(text, { level: GZIP_LEVEL });
    // A buffer of its own, so that handing it over takes nothing else with it.
    const gzip =
      compressed.byteOffset === 0 && compressed.buffer.byteLength === compressed.length
        ? compressed
        : new Uint8Array(compressed);
    const value: EncodedList = { count: rows.count, gzip, length: Buffer.byteLength(text) };
    return { id: request.id, ok: true, value, transfer: [gzip.buffer as ArrayBuffer] };
  }

  /** Runs `read` in a read transaction whose commit count is known exactly (see `CommitClock.pin`). */
  private pinned<T>(session: Session, read: (count: number) => T): T {
    if (session.db.inTransaction) return read(this.clock.count);
    const pin = session.statement(PIN_SNAPSHOT);
    const count = this.clock.pin(
      () => {
        session.db.exec('BEGIN');
        pin.get();
      },
      () => session.db.exec('COMMIT'),
      this.canWait,
    );
    try {
      return read(count);
    } finally {
      session.db.exec('COMMIT');
    }
  }

  /** What the writer's last job committed, if it wrote anything. */
  private committed(session: Session): Pick<Extract<HostReply, { ok: true; value: unknown }>, 'commit'> {
    const written = session.endScopeWithRows();
    const keys = written.rows.get('music_tracks');
    const tracks = trackChangesOf(session, keys === 'all' ? undefined : keys);
    if (written.tables.length === 0) return {};
    const { tables, rows } = written;
    return { commit: { count: this.clock.count, tables, rows, ...(tracks && { tracks }) } };
  }

  private failed(id: number, error: unknown): Extract<HostReply, { ok: false }> {
    return { id, ok: false, error: serializeError(error) };
  }
}

function operation(table: Readonly<Record<string, Operation>>, name: string): Operation {
  const found = Object.hasOwn(table, name) ? table[name] : undefined;
  if (found === undefined) throw new Error(`no database operation ${name}`);
  return found;
}

export function serializeError(error: unknown): SerializedError {
  if (error instanceof AppError) return { kind: error.kind, name: error.name, message: error.message };
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { name: error.name, message: error.message, ...(typeof code === 'string' && { code }) };
  }
  return { name: 'Error', message: String(error) };
}

/** The error a thread reported, rebuilt with its kind, message and code. */
export function deserializeError(error: SerializedError): Error {
  if (error.kind !== undefined) return new AppError(error.kind, error.message);
  const rebuilt = new Error(error.message) as Error & { code?: string };
  rebuilt.name = error.name;
  if (error.code !== undefined) rebuilt.code = error.code;
  return rebuilt;
}
