// A few worker threads that read tags for one scan. Each worker reads one file at a time under a time
// limit and a heap cap; a worker that overruns, runs out of memory or dies is replaced, and its file is
// reported as unreadable, so no single file can hang or crash the server.
import { Worker } from 'node:worker_threads';
import { besideModule, workerEntry } from '../worker-script.ts';
import type { EmbeddedPicture, TagFacts, TagJob, TagReply, TagWorkerMessage } from './tag-messages.ts';

export type TagReadResult =
  | {
      readonly ok: true;
      readonly facts: TagFacts;
      readonly picture?: EmbeddedPicture;
      /** The embedded lyrics, when asked for and present. */
      readonly lyrics?: string;
    }
  | {
      readonly ok: false;
      readonly reason: 'unreadable' | 'timeout' | 'crashed';
      readonly message: string;
      /** Set when the file could not be opened or read at all (its content was never looked at). */
      readonly code?: string;
    };

export interface TagReaderPoolOptions {
  /** Files read at the same time, one worker each. */
  readonly concurrency: number;
  /** Longest time one file may take. */
  readonly timeoutMs?: number;
  /** Heap cap of each worker, in MB. */
  readonly memoryLimitMb?: number;
  /** The worker script; tests swap in one that misbehaves on purpose. */
  readonly workerUrl?: URL;
}

export const DEFAULT_TAG_TIMEOUT_MS = 20_000;
export const DEFAULT_TAG_MEMORY_LIMIT_MB = 256;

/** Workers in a row that die before they are ready: then the reader cannot start at all. */
const START_FAILURES_ALLOWED = 3;
/** How long a new worker may take to load, on top of the per-file limit. */
const START_TIMEOUT_MS = 30_000;

interface PendingRead {
  readonly job: Omit<TagJob, 'id'>;
  readonly resolve: (result: TagReadResult) => void;
  readonly reject: (error: Error) => void;
}

interface Slot {
  readonly worker: Worker;
  ready: boolean;
  /** The read in progress and its time limit, while busy. */
  current?: { readonly id: number; readonly read: PendingRead; timer: NodeJS.Timeout };
}

export class TagReaderPool {
  private readonly _concurrency: number;
  private readonly _timeoutMs: number;
  private readonly _memoryLimitMb: number;
  private readonly _workerUrl: URL;
  private readonly _slots = new Set<Slot>();
  private readonly _idle: Slot[] = [];
  private readonly _queue: PendingRead[] = [];
  private _nextId = 1;
  private _closed = false;
  private _startFailures = 0;
  private _broken: Error | undefined;

  constructor(options: TagReaderPoolOptions) {
    this._concurrency = Math.max(1, Math.floor(options.concurrency));
    this._timeoutMs = options.timeoutMs ?? DEFAULT_TAG_TIMEOUT_MS;
    this._memoryLimitMb = options.memoryLimitMb ?? DEFAULT_TAG_MEMORY_LIMIT_MB;
    this._workerUrl = options.workerUrl ?? besideModule(import.meta.url, 'tag-worker');
  }

  /**
   * Reads one file's tags. A file that cannot be read gives `ok: false`; the promise rejects only when no
   * worker can start at all (a broken installation), since every file would then look unreadable.
   */
  read(
    path: string,
    options: { wantPicture?: boolean; quick?: boolean; wantLyrics?: boolean } = {},
  ): Promise<TagReadResult> {
    if (this._broken) return Promise.reject(this._broken);
    if (this._closed) return Promise.resolve(failed('crashed', 'reader closed'));
    const job = {
      path,
      wantPicture: options.wantPicture ?? false,
      quick: options.quick ?? false,
      wantLyrics: options.wantLyrics ?? true,
    };
    return new Promise((resolve, reject) => {
      this._queue.push({ job, resolve, reject });
      this._pump();
    });
  }

  /** Stops every worker; reads still waiting are answered as failed. */
  async close(): Promise<void> {
    this._closed = true;
    for (const read of this._queue.splice(0)) read.resolve(failed('crashed', 'reader closed'));
    const slots = [...this._slots];
    this._slots.clear();
    this._idle.length = 0;
    await Promise.all(
      slots.map(async (slot) => {
        if (slot.current) {
          clearTimeout(slot.current.timer);
          slot.current.read.resolve(failed('crashed', 'reader closed'));
          slot.current = undefined;
        }
        await slot.worker.terminate();
      }),
    );
  }

  private _pump(): void {
    while (this._queue.length > 0) {
      let slot = this._idle.pop();
      if (slot === undefined) {
        if (this._slots.size >= this._concurrency) return;
        slot = this._spawn();
      }
      const read = this._queue.shift();
      if (read === undefined) {
        this._idle.push(slot);
        return;
      }
      this._start(slot, read);
    }
  }

  private _start(slot: Slot, read: PendingRead): void {
    const id = this._nextId++;
    // The file's time limit runs from when the worker is ready; loading it has its own, longer limit.
    const timer = slot.ready ? this._fileTimer(slot) : this._startTimer(slot);
    slot.current = { id, read, timer };
    const job: TagJob = { id, ...read.job };
    slot.worker.postMessage(job);
  }

  private _fileTimer(slot: Slot): NodeJS.Timeout {
    return setTimeout(() => {
      this._retire(slot, failed('timeout', `reading tags took longer than ${this._timeoutMs} ms`));
    }, this._timeoutMs);
  }

  private _startTimer(slot: Slot): NodeJS.Timeout {
    return setTimeout(() => {
      this._retire(slot, failed('crashed', 'tag reader did not start'));
    }, this._timeoutMs + START_TIMEOUT_MS);
  }

  private _ready(slot: Slot): void {
    slot.ready = true;
    this._startFailures = 0;
    if (slot.current) {
      clearTimeout(slot.current.timer);
      slot.current.timer = this._fileTimer(slot);
    }
  }

  private _spawn(): Slot {
    const [entry, entryOptions] = workerEntry(this._workerUrl);
    const worker = new Worker(entry, {
      ...entryOptions,
      resourceLimits: { maxOldGenerationSizeMb: this._memoryLimitMb, maxYoungGenerationSizeMb: 32 },
      stdout: true,
      stderr: true,
    });
    const slot: Slot = { worker, ready: false };
    this._slots.add(slot);
    worker.on('message', (message: TagWorkerMessage) => {
      if ('ready' in message) this._ready(slot);
      else this._answer(slot, message);
    });
    // Out of memory arrives as an error, then an exit; either one retires the worker once.
    worker.on('error', (error) => this._retire(slot, failed('crashed', error.message)));
    worker.on('exit', (code) => this._retire(slot, failed('crashed', `tag reader stopped (exit ${code})`)));
    // The worker's own output is noise to the server log; drain it so it never blocks.
    worker.stdout.resume();
    worker.stderr.resume();
    return slot;
  }

  private _answer(slot: Slot, reply: TagReply): void {
    const current = slot.current;
    if (current === undefined || current.id !== reply.id) return;
    clearTimeout(current.timer);
    slot.current = undefined;
    if (reply.ok) {
      const picture = reply.picture && {
        format: reply.picture.format,
        data: new Uint8Array(reply.picture.data),
      };
      current.read.resolve({
        ok: true,
        facts: reply.facts,
        ...(picture && { picture }),
        ...(reply.lyrics !== undefined && { lyrics: reply.lyrics }),
      });
    } else {
      current.read.resolve(failed('unreadable', reply.message, reply.code));
    }
    if (this._closed) return;
    this._idle.push(slot);
    this._pump();
  }

  /** Takes a worker out of the pool, answering its read with `result`; a fresh worker takes its place. */
  private _retire(slot: Slot, result: TagReadResult): void {
    if (!this._slots.delete(slot)) return;
    const idleAt = this._idle.indexOf(slot);
    if (idleAt >= 0) this._idle.splice(idleAt, 1);
    if (!slot.ready && !this._closed) {
      // It died loading, before it could look at its file: the file goes to the next worker.
      if (++this._startFailures >= START_FAILURES_ALLOWED) {
        this._break(slot, result);
        return;
      }
      if (slot.current) {
        clearTimeout(slot.current.timer);
        this._queue.unshift(slot.current.read);
        slot.current = undefined;
      }
    }
    const current = slot.current;
    slot.current = undefined;
    if (current) {
      clearTimeout(current.timer);
      current.read.resolve(result);
    }
    void slot.worker.terminate();
    if (!this._closed) this._pump();
  }

  /** No worker starts: every read, waiting or to come, fails with the reason. */
  private _break(slot: Slot, result: TagReadResult): void {
    const detail = result.ok ? '' : result.message;
    this._broken = new Error(`tag reader cannot start: ${detail}`);
    const reads = [...this._queue.splice(0)];
    if (slot.current) {
      clearTimeout(slot.current.timer);
      reads.push(slot.current.read);
      slot.current = undefined;
    }
    for (const other of this._slots) {
      if (other.current) {
        clearTimeout(other.current.timer);
        reads.push(other.current.read);
        other.current = undefined;
      }
    }
    for (const read of reads) read.reject(this._broken);
    void slot.worker.terminate();
    void this.close();
  }
}

function failed(reason: 'unreadable' | 'timeout' | 'crashed', message: string, code?: string): TagReadResult {
  return code === undefined ? { ok: false, reason, message } : { ok: false, reason, message, code };
}
