// The threads the library's connections live on: a channel to each (a worker thread, or the main thread
// itself for a command line run), and the readers as a pool that grows as reads wait.
import { Worker } from 'node:worker_threads';
import { AppError, INTERNAL_ERROR_MESSAGE } from '../../shared/errors.ts';
import { besideModule, workerEntry } from '../worker-script.ts';
import { DatabaseHost } from './database-host.ts';
import type { HostReply, HostRequest, HostRole } from './host-messages.ts';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
export type Request = WithoutId<HostRequest>;

/** One connection's thread: requests answered one at a time, in the order sent. */
export interface HostChannel {
  send(request: Request): Promise<HostReply>;
  /** Ends the thread; what was still waiting fails. */
  close(): Promise<void>;
}

export interface ChannelOptions {
  readonly role: HostRole;
  readonly clock: SharedArrayBuffer;
  /** Told when the thread ended by itself (a crash): nothing more can be sent to it. */
  readonly onLost: () => void;
}

const lostError = (cause: unknown) => new AppError('internal', INTERNAL_ERROR_MESSAGE, { cause });

/**
 * A worker thread. It keeps the process alive only while it has requests to answer, so a server that
 * forgets to close its database still exits, and one that awaits an answer does not exit before it.
 */
export class WorkerChannel implements HostChannel {
  private readonly _worker: Worker;
  private readonly _pending = new Map<
    number,
    { resolve: (reply: HostReply) => void; reject: (error: unknown) => void }
  >();
  private _nextId = 0;
  private _failure: unknown;
  private _closing = false;

  constructor(options: ChannelOptions, workerUrl = besideModule(import.meta.url, 'database-worker')) {
    const [entry, entryOptions] = workerEntry(workerUrl);
    this._worker = new Worker(entry, {
      ...entryOptions,
      workerData: { role: options.role, clock: options.clock },
    });
    this._worker.unref();
    this._worker.on('message', (reply: HostReply) => {
      const waiter = this._pending.get(reply.id);
      this._pending.delete(reply.id);
      if (this._pending.size === 0) this._worker.unref();
      waiter?.resolve(reply);
    });
    const fail = (error: unknown) => {
      this._failure ??= error;
      for (const waiter of this._pending.values()) waiter.reject(this._failure);
      this._pending.clear();
      if (!this._closing) options.onLost();
    };
    this._worker.on('error', (error) => {
      console.error('a database thread failed', error);
      fail(lostError(error));
    });
    this._worker.on('exit', (code) => fail(lostError(new Error(`database thread exited (${code})`))));
  }

  send(request: Request): Promise<HostReply> {
    if (this._failure !== undefined) return Promise.reject(this._failure);
    const id = this._nextId++;
    return new Promise<HostReply>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      if (this._pending.size === 1) this._worker.ref();
      this._worker.postMessage({ ...request, id });
    });
  }

  async close(): Promise<void> {
    this._closing = true;
    await this._worker.terminate();
  }
}

/** The connection on the main thread: for a command line run, where nothing else waits on the thread. */
export class InlineChannel implements HostChannel {
  private readonly _host: DatabaseHost;
  private _nextId = 0;
  private _turn: Promise<unknown> = Promise.resolve();

  constructor(options: Pick<ChannelOptions, 'role' | 'clock'>) {
    this._host = new DatabaseHost(options.role, options.clock, false);
  }

  send(request: Request): Promise<HostReply> {
    const id = this._nextId++;
    const reply = this._turn.then(() => this._host.handle({ ...request, id } as HostRequest));
    this._turn = reply.catch(() => undefined);
    return reply;
  }

  async close(): Promise<void> {}
}

interface ReadJob {
  readonly request: Request;
  readonly resolve: (reply: HostReply) => void;
  readonly reject: (error: unknown) => void;
}

/** A whole list encoded: seconds at 100,000 tracks, where any other read takes milliseconds. */
const isLong = (request: Request) => request.type === 'encode';

/**
 * Read-only connections, each on its thread, one read at a time each. A read waits for a free one; a new
 * one opens while reads wait and fewer than `max` are open. Whole lists being encoded never hold every
 * connection: with two or more, one is always left to the short reads, which pass the long ones waiting.
 * When none can be opened (an in-memory library, a file the system refuses twice), reads go to
 * `fallback`.
 */
export class ReaderPool {
  private readonly _idle: HostChannel[] = [];
  private readonly _open = new Set<HostChannel>();
  private readonly _queue: ReadJob[] = [];
  private _starting = 0;
  private _running = 0;
  private _runningLong = 0;
  private _unavailable: boolean;
  private _drained: (() => void)[] = [];

  constructor(
    private readonly _path: string | undefined,
    private readonly _make: (onLost: () => void) => HostChannel,
    private readonly _max: number,
    private readonly _fallback: (request: Request) => Promise<HostReply>,
  ) {
    this._unavailable = _path === undefined;
  }

  run(request: Request): Promise<HostReply> {
    if (this._unavailable && this._open.size === 0) return this._fallback(request);
    return new Promise<HostReply>((resolve, reject) => {
      this._queue.push({ request, resolve, reject });
      this._pump();
    });
  }

  /** Resolves once every read sent has been answered. */
  drain(): Promise<void> {
    if (this._queue.length === 0 && this._running === 0 && this._starting === 0) return Promise.resolve();
    return new Promise((resolve) => this._drained.push(resolve));
  }

  async close(): Promise<void> {
    await this.drain();
    const open = [...this._open];
    this._open.clear();
    this._idle.length = 0;
    await Promise.all(
      open.map(async (channel) => {
        await channel.send({ type: 'close' }).catch(() => undefined);
        await channel.close();
      }),
    );
  }

  private _pump(): void {
    for (let at = 0; at < this._queue.length && this._idle.length > 0;) {
      const job = this._queue[at]!;
      if (isLong(job.request) && this._max > 1 && this._runningLong >= this._max - 1) at++;
      else this._dispatch(this._idle.pop()!, this._queue.splice(at, 1)[0]!);
    }
    if (this._queue.length > 0 && !this._unavailable && this._open.size + this._starting < this._max)
      this._start();
    if (this._queue.length > 0 && this._unavailable && this._open.size === 0 && this._starting === 0) {
      for (const job of this._queue.splice(0)) this._fallback(job.request).then(job.resolve, job.reject);
    }
    this._checkDrained();
  }

  private _start(): void {
    this._starting++;
    const channel = this._make(() => {
      this._open.delete(channel);
      const at = this._idle.indexOf(channel);
      if (at >= 0) this._idle.splice(at, 1);
    });
    channel.send({ type: 'open', path: this._path ?? '' }).then(
      (reply) => {
        this._starting--;
        if (reply.ok) {
          this._open.add(channel);
          this._idle.push(channel);
        } else {
          // Reads then wait for the writer, as they would without a second connection.
          console.error('cannot open a read-only database connection', reply.error.message);
          void channel.close();
          this._unavailable = true;
        }
        this._pump();
      },
      (error: unknown) => {
        this._starting--;
        console.error('cannot start a database reader', error);
        this._unavailable = true;
        this._pump();
      },
    );
  }

  private _dispatch(channel: HostChannel, job: ReadJob): void {
    const long = isLong(job.request);
    this._running++;
    if (long) this._runningLong++;
    const done = () => {
      this._running--;
      if (long) this._runningLong--;
    };
    channel.send(job.request).then(
      (reply) => {
        done();
        if (this._open.has(channel)) this._idle.push(channel);
        job.resolve(reply);
        this._pump();
      },
      (error: unknown) => {
        done();
        job.reject(error);
        this._pump();
      },
    );
  }

  private _checkDrained(): void {
    if (this._queue.length > 0 || this._running > 0 || this._starting > 0) return;
    for (const resolve of this._drained.splice(0)) resolve();
  }
}
