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
  private readonly worker: Worker;
  private readonly pending = new Map<
    number,
    { resolve: (reply: HostReply) => void; reject: (error: unknown) => void }
  >();
  private nextId = 0;
  private failure: unknown;
  private closing = false;

  constructor(options: ChannelOptions, workerUrl = besideModule(import.meta.url, 'database-worker')) {
    const [entry, entryOptions] = workerEntry(workerUrl);
    this.worker = new Worker(entry, {
      ...entryOptions,
      workerData: { role: options.role, clock: options.clock },
    });
    this.worker.unref();
    this.worker.on('message', (reply: HostReply) => {
      const waiter = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (this.pending.size === 0) this.worker.unref();
      waiter?.resolve(reply);
    });
    const fail = (error: unknown) => {
      this.failure ??= error;
      for (const waiter of this.pending.values()) waiter.reject(this.failure);
      this.pending.clear();
      if (!this.closing) options.onLost();
    };
    this.worker.on('error', (error) => {
      console.error('a database thread failed', error);
      fail(lostError(error));
    });
    this.worker.on('exit', (code) => fail(lostError(new Error(`database thread exited (${code})`))));
  }

  send(request: Request): Promise<HostReply> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<HostReply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (this.pending.size === 1) this.worker.ref();
      this.worker.postMessage({ ...request, id });
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.worker.terminate();
  }
}

/** The connection on the main thread: for a command line run, where nothing else waits on the thread. */
export class InlineChannel implements HostChannel {
  private readonly host: DatabaseHost;
  private nextId = 0;
  private turn: Promise<unknown> = Promise.resolve();

  constructor(options: Pick<ChannelOptions, 'role' | 'clock'>) {
    this.host = new DatabaseHost(options.role, options.clock, false);
  }

  send(request: Request): Promise<HostReply> {
    const id = this.nextId++;
    const reply = this.turn.then(() => this.host.handle({ ...request, id } as HostRequest));
    this.turn = reply.catch(() => undefined);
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
  private readonly idle: HostChannel[] = [];
  private readonly open = new Set<HostChannel>();
  private readonly queue: ReadJob[] = [];
  private starting = 0;
  private running = 0;
  private runningLong = 0;
  private unavailable: boolean;
  private drained: (() => void)[] = [];

  constructor(
    private readonly path: string | undefined,
    private readonly make: (onLost: () => void) => HostChannel,
    private readonly max: number,
    private readonly fallback: (request: Request) => Promise<HostReply>,
  ) {
    this.unavailable = path === undefined;
  }

  run(request: Request): Promise<HostReply> {
    if (this.unavailable && this.open.size === 0) return this.fallback(request);
    return new Promise<HostReply>((resolve, reject) => {
      this.queue.push({ request, resolve, reject });
      this.pump();
    });
  }

  /** Resolves once every read sent has been answered. */
  drain(): Promise<void> {
    if (this.queue.length === 0 && this.running === 0 && this.starting === 0) return Promise.resolve();
    return new Promise((resolve) => this.drained.push(resolve));
  }

  async close(): Promise<void> {
    await this.drain();
    const open = [...this.open];
    this.open.clear();
    this.idle.length = 0;
    await Promise.all(
      open.map(async (channel) => {
        await channel.send({ type: 'close' }).catch(() => undefined);
        await channel.close();
      }),
    );
  }

  private pump(): void {
    for (let at = 0; at < this.queue.length && this.idle.length > 0;) {
      const job = this.queue[at]!;
      if (isLong(job.request) && this.max > 1 && this.runningLong >= this.max - 1) at++;
      else this.dispatch(this.idle.pop()!, this.queue.splice(at, 1)[0]!);
    }
    if (this.queue.length > 0 && !this.unavailable && this.open.size + this.starting < this.max) this.start();
    if (this.queue.length > 0 && this.unavailable && this.open.size === 0 && this.starting === 0) {
      for (const job of this.queue.splice(0)) this.fallback(job.request).then(job.resolve, job.reject);
    }
    this.checkDrained();
  }

  private start(): void {
    this.starting++;
    const channel = this.make(() => {
      this.open.delete(channel);
      const at = this.idle.indexOf(channel);
      if (at >= 0) this.idle.splice(at, 1);
    });
    channel.send({ type: 'open', path: this.path ?? '' }).then(
      (reply) => {
        this.starting--;
        if (reply.ok) {
          this.open.add(channel);
          this.idle.push(channel);
        } else {
          // Reads then wait for the writer, as they would without a second connection.
          console.error('cannot open a read-only database connection', reply.error.message);
          void channel.close();
          this.unavailable = true;
        }
        this.pump();
      },
      (error: unknown) => {
        this.starting--;
        console.error('cannot start a database reader', error);
        this.unavailable = true;
        this.pump();
      },
    );
  }

  private dispatch(channel: HostChannel, job: ReadJob): void {
    const long = isLong(job.request);
    this.running++;
    if (long) this.runningLong++;
    const done = () => {
      this.running--;
      if (long) this.runningLong--;
    };
    channel.send(job.request).then(
      (reply) => {
        done();
        if (this.open.has(channel)) this.idle.push(channel);
        job.resolve(reply);
        this.pump();
      },
      (error: unknown) => {
        done();
        job.reject(error);
        this.pump();
      },
    );
  }

  private checkDrained(): void {
    if (this.queue.length > 0 || this.running > 0 || this.starting > 0) return;
    for (const resolve of this.drained.splice(0)) resolve();
  }
}
